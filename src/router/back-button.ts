import type { Router } from 'vue-router'
import type { AppShell } from '../platform/types'
import { log } from '../app/log'

/**
 * The phone's back button walks the app's history; on home, or with nothing
 * behind, it leaves the app, as a family expects of any app on the phone.
 */
export async function installBackButton(router: Router, shell: AppShell): Promise<void> {
  await shell.onBackButton(({ canGoBack }) => {
    if (router.currentRoute.value.path === '/' || !canGoBack) {
      shell.exit().catch((err: unknown) => log.error('exit failed: ', err instanceof Error ? err.message : String(err)))
    } else {
      router.back()
    }
  })
}
