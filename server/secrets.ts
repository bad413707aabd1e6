import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as webpush from 'web-push'

export interface Secrets {
  /** signs access tokens */
  tokenKey: string
  /** signs page-image addresses */
  imageKey: string
  operatorKey: string
  vapidPublicKey: string
  vapidPrivateKey: string
}

export function secretsPath(dataDir: string): string {
  return join(dataDir, 'secrets.json')
}

function generate(): Secrets {
  const vapid = webpush.generateVAPIDKeys()
  return {
    tokenKey: randomBytes(32).toString('base64url'),
    imageKey: randomBytes(32).toString('base64url'),
    operatorKey: randomBytes(24).toString('base64url'),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  }
}

/** Reads the secrets of this data folder, making any that are missing (mode 0600). */
export function loadSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = secretsPath(dataDir)
  let current: Partial<Secrets> = {}
  if (existsSync(file)) current = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
  const fresh = generate()
  // an empty or cut-short value (a hand-edited file) is made anew: an empty key would let an empty header in
  for (const key of Object.keys(fresh) as (keyof Secrets)[]) {
    const value = current[key]
    if (typeof value !== 'string' || value.length < 16) delete current[key]
  }
  const merged: Secrets = { ...fresh, ...current }
  if (current.vapidPublicKey === undefined || current.vapidPrivateKey === undefined) {
    merged.vapidPublicKey = fresh.vapidPublicKey
    merged.vapidPrivateKey = fresh.vapidPrivateKey
  }
  if (JSON.stringify(merged) !== JSON.stringify(current)) {
    writeFileSync(file, JSON.stringify(merged, null, 2) + '\n', { mode: 0o600 })
  }
  chmodSync(file, 0o600)
  return merged
}
