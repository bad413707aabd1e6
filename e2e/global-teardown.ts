import { readFileSync, rmSync } from 'node:fs'
import { STATE_FILE, type E2EState } from './env'

export default function globalTeardown(): void {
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
  rmSync(state.dataDir, { recursive: true, force: true })
}
