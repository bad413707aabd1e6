import { resolve } from 'node:path'

export const APP_PORT = 8090
export const SERVICE_PORT = 3100
export const APP_URL = `http://127.0.0.1:${APP_PORT}`
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`
export const STATE_DIR = resolve('.e2e-data')
export const STATE_FILE = resolve(STATE_DIR, 'state.json')

export interface E2EState {
  dataDir: string
  operatorKey: string
  servicePid: number
  appPid: number
}
