import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import * as webpush from 'web-push'
import { build, type BuildOptions } from '../app.js'
import { readLimits, readSettings, type Limits, type Settings } from '../settings.js'
import type { Secrets } from '../secrets.js'
import { freshDatabase, testPostgresUrl } from './database.js'

const vapid = webpush.generateVAPIDKeys()

export const testSecrets: Secrets = {
  tokenKey: 'test-token-key-0123456789abcdef0123456789',
  imageKey: 'test-image-key-0123456789abcdef0123456789',
  operatorKey: 'test-operator-key',
  vapidPublicKey: vapid.publicKey,
  vapidPrivateKey: vapid.privateKey,
}

const open = { max: 1_000_000, windowSeconds: 60 }

/** The limits tests run under: per number and device as deployed, per client and overall out of the way unless a test sets them. */
export const testLimits: Limits = {
  ...readLimits({}),
  sendOtpPerClient: open, sendOtpOverall: open, verifyPhonePerClient: open, verifyPhoneOverall: open,
  signupPerClient: open, signupOverall: open, loginPerClient: open, loginOverall: open,
  resetPerClient: open, resetOverall: open, cardPerClient: open, cardOverall: open,
}

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  settings: Settings
  close(): Promise<void>
}

/**
 * A service on a fresh database made by the migrations, with a data folder of its own: a SQLite
 * file in that folder, or, under TEST_DATABASE_URL, a database of its own on that Postgres. Given a
 * `databaseUrl` (a second instance on the same database) it uses that and leaves it in place.
 */
export async function buildTestApp(overrides: Partial<Settings> = {}, options: Pick<BuildOptions, 'pictures'> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parvello-test-'))
  const pgUrl = testPostgresUrl()
  const fresh = overrides.databaseUrl === undefined && pgUrl !== undefined ? await freshDatabase(pgUrl) : undefined
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    databaseUrl: fresh?.url ?? `file:${join(dataDir, 'test.db')}`,
    publicUrl: 'http://127.0.0.1:3000',
    limits: testLimits,
    ...overrides,
  }
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await fresh?.drop()
  }
  let app: FastifyInstance
  try {
    app = await build(settings, { ...options, secrets: testSecrets })
    await app.ready()
  } catch (err) {
    await cleanUp()
    throw err
  }
  return {
    app,
    dataDir,
    settings,
    async close() {
      await app.close()
      await cleanUp()
    },
  }
}

export const operatorHeaders = { 'x-operator-key': testSecrets.operatorKey }
