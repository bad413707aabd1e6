import { registerSW } from 'virtual:pwa-register'
import { log } from './log'

/** A new version waits and takes over on the next launch, so nobody loses a letter mid-typing. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  registerSW({
    immediate: true,
    onRegisterError(err: unknown) {
      log.error('service worker registration failed: ', err instanceof Error ? err.message : String(err))
    },
  })
}
