/*
 * Sets up the one app and service that the journeys of a run share. It settles ports and a run
 * directory, builds the app against the service's address, starts both servers as background
 * processes and waits until each answers. The order matters: the build and the service's settings
 * need the ports first, and the service's secrets are read only after its health check passes. The
 * choices go into E2E_* environment variables, while the operator key, data directory and process
 * ids go into a state file.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, openSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { JOURNEY_LIMITS, OTP_RESEND_S, type E2EState } from './env'
import { waitFor } from '../scripts/wait-for'
import { freePort } from '../server/test/ports'
import { DEFAULT_PUSH_ENDPOINT_HOSTS } from '../server/settings'

/** The built app against the real service on a fresh database, for the whole run. */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SERVICE_PORT === undefined) process.env.E2E_SERVICE_PORT = String(await freePort())
  if (process.env.E2E_APP_PORT === undefined) process.env.E2E_APP_PORT = String(await freePort())
  if (process.env.E2E_STATE_DIR === undefined) {
    mkdirSync(resolve('.e2e-data'), { recursive: true })
    // The teardown deletes the directory only if its path contains `run-`, so one named otherwise
    // by the caller is kept.
    process.env.E2E_STATE_DIR = mkdtempSync(join(resolve('.e2e-data'), 'run-'))
  }
  // from the environment, not from ./env: the runner may have loaded that module before this choice
  const APP_PORT = Number(process.env.E2E_APP_PORT)
  const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT)
  const APP_URL = `http://127.0.0.1:${APP_PORT}`
  const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`
  const STATE_DIR = process.env.E2E_STATE_DIR ?? ''
  const STATE_FILE = join(STATE_DIR, 'state.json')
  mkdirSync(STATE_DIR, { recursive: true })
  const appDir = join(STATE_DIR, 'app')
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const built = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      stdio: 'inherit',
      env: { ...process.env, VITE_SERVICE_URL: SERVICE_URL },
    })
    // The status is null when the build could not start or was killed, so this catches those cases
    // too.
    if (built.status !== 0) throw new Error('the app did not build for the journeys')
  }
  const dataDir = mkdtempSync(join(STATE_DIR, 'data-'))
  const log = openSync(join(STATE_DIR, 'service.log'), 'w')
  // Detached, the child leads its own process group, which lets the teardown stop npx and
  // everything under it by the negative pid.
  const service = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, ...JOURNEY_LIMITS, PORT: String(SERVICE_PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_ORIGIN: APP_URL, PUBLIC_URL: SERVICE_URL, PRINT_OTP: '0', OTP_RESEND_S: String(OTP_RESEND_S),
      // the browser subscribes with its own push service; journeys hand the worker its pushes through DevTools
      PUSH_ENDPOINT_HOSTS: DEFAULT_PUSH_ENDPOINT_HOSTS.join(',') },
    stdio: ['ignore', log, log],
    detached: true,
  })
  const app = spawn('npx', ['tsx', 'e2e/serve.ts', appDir, String(APP_PORT), SERVICE_URL], { stdio: ['ignore', log, log], detached: true })
  // Without this the two running children would keep the runner's process from exiting.
  service.unref()
  app.unref()
  await waitFor(`${SERVICE_URL}/health`)
  await waitFor(APP_URL)
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { operatorKey: string }
  const state: E2EState = { dataDir, operatorKey: secrets.operatorKey, servicePid: service.pid ?? 0, appPid: app.pid ?? 0 }
  writeFileSync(STATE_FILE, JSON.stringify(state))
}
