import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { E2EState } from './env'

export default function globalTeardown(): void {
  const STATE_DIR = process.env.E2E_STATE_DIR ?? ''
  const STATE_FILE = join(STATE_DIR, 'state.json')
  let state: E2EState
  try {
    state = JSON.parse(readFileSync(STATE_FILE, 'utf8')) as E2EState
  } catch {
    return
  }
  for (const pid of [state.servicePid, state.appPid]) {
    try {
      // the whole process group: npx, tsx and node
      process.kill(-pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  // keep the service log of a failed CI run; everything else goes
  rmSync(state.dataDir, { recursive: true, force: true })
  if (STATE_DIR.includes('run-')) rmSync(STATE_DIR, { recursive: true, force: true })
}
