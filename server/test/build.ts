import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import * as webpush from 'web-push'
import { build } from '../app.js'
import { readSettings, type Settings } from '../settings.js'
import type { Secrets } from '../secrets.js'

const vapid = webpush.generateVAPIDKeys()

export const testSecrets: Secrets = {
  tokenKey: 'test-token-key-0123456789abcdef0123456789',
  imageKey: 'test-image-key-0123456789abcdef0123456789',
  operatorKey: 'test-operator-key',
  vapidPublicKey: vapid.publicKey,
  vapidPrivateKey: vapid.privateKey,
}

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  settings: Settings
  close(): Promise<void>
}

/** A service on a fresh SQLite file made by the migrations, in a folder of its own. */
export async function buildTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parvello-test-'))
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    databaseUrl: `file:${join(dataDir, 'test.db')}`,
    publicUrl: 'http://127.0.0.1:3000',
    ...overrides,
  }
  const app = await build(settings, { secrets: testSecrets })
  await app.ready()
  return {
    app,
    dataDir,
    settings,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const operatorHeaders = { 'x-operator-key': testSecrets.operatorKey }
