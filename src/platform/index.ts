import { Capacitor } from '@capacitor/core'
import { nativePreferences, webPreferences } from './preferences'
import { nativeDevice, webDevice } from './device'
import { nativeBrowser, nativeUrlOpener, webBrowser, webUrlOpener } from './browser'
import { nativePush, webPush } from './push'
import { nativeAppShell, webAppShell } from './app-shell'
import type { Platform } from './types'

let current: Platform | null = null

function detect(): Platform {
  if (Capacitor.isNativePlatform()) {
    const preferences = nativePreferences()
    return { preferences, device: nativeDevice(), push: nativePush(), browser: nativeBrowser, openUrl: nativeUrlOpener, shell: nativeAppShell }
  }
  const preferences = webPreferences()
  return { preferences, device: webDevice(preferences), push: webPush(), browser: webBrowser, openUrl: webUrlOpener, shell: webAppShell }
}

/** The platform facilities; callers receive them from here, never from a plugin. */
export function platform(): Platform {
  current ??= detect()
  return current
}

/** Tests put their doubles in place with this. */
export function setPlatform(p: Platform): void {
  current = p
}

export type { Platform } from './types'
