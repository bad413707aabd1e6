import { join, resolve } from 'node:path'

// The global setup picks free ports and a folder for each run and hands them
// to the workers through the environment, so runs side by side never meet.
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 8090)
export const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 3100)
export const APP_URL = `http://127.0.0.1:${APP_PORT}`
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`
export const STATE_DIR = process.env.E2E_STATE_DIR ?? resolve('.e2e-data')
export const STATE_FILE = join(STATE_DIR, 'state.json')
/** the journeys' service resend window: short, so no journey waits a minute for a second code */
export const OTP_RESEND_S = 5

/** Per-client and overall limits so high that no journey trips them (every journey calls from one address); the case that shows a 429 starts a service of its own. */
export const JOURNEY_LIMITS: Record<string, string> = Object.fromEntries(
  ['SEND_OTP', 'VERIFY_PHONE', 'SIGNUP', 'LOGIN', 'RESET', 'CARD'].flatMap((name) => [[`LIMIT_${name}_CLIENT`, '1000000/60'], [`LIMIT_${name}_ALL`, '1000000/60']]),
)

export interface E2EState {
  dataDir: string
  operatorKey: string
  servicePid: number
  appPid: number
}
