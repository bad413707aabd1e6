import { nativePreferences, webPreferences } from './preferences'
import { nativeDevice, webDevice } from './device'
import { nativeBrowser, nativeUrlOpener, webBrowser, webUrlOpener } from './browser'
import { nativeAppShell, webAppShell } from './app-shell'
import type { Platform, PushPlatform } from './types'

let current: Platform | null = null

interface ShellGlobals {
  Capacitor?: { isNativePlatform?: () => boolean }
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * The phone's shell sets up its bridge before any script of ours runs; a
 * browser has none. Asked here rather than of the native runtime's own module,
 * which the web build then never loads.
 */
export function isNativeShell(win: object = window): boolean {
  const w = win as ShellGlobals
  if (typeof w.Capacitor?.isNativePlatform === 'function') return w.Capacitor.isNativePlatform()
  return w.androidBridge !== undefined || w.webkit?.messageHandlers?.bridge !== undefined
}

/**
 * Push is only ever used once signed in: its code arrives with the first call,
 * not with the login screen. A failed fetch is tried again at the next call.
 */
export function lazyPush(load: () => Promise<PushPlatform>): PushPlatform {
  let real: Promise<PushPlatform> | null = null
  const get = (): Promise<PushPlatform> => {
    real ??= load().catch((err: unknown) => {
      real = null
      throw err
    })
    return real
  }
  return {
    checkPermissions: async () => (await get()).checkPermissions(),
    requestPermissions: async () => (await get()).requestPermissions(),
    register: async (registration) => (await get()).register(registration),
    addListener: async (event, listener) => (await get()).addListener(event, listener),
    getDeliveredNotifications: async () => (await get()).getDeliveredNotifications(),
  }
}

function detect(): Platform {
  if (isNativeShell()) {
    const preferences = nativePreferences()
    return { preferences, device: nativeDevice(), push: lazyPush(() => import('./push').then((m) => m.nativePush())), browser: nativeBrowser, openUrl: nativeUrlOpener, shell: nativeAppShell }
  }
  const preferences = webPreferences()
  return { preferences, device: webDevice(preferences), push: lazyPush(() => import('./push').then((m) => m.webPush())), browser: webBrowser, openUrl: webUrlOpener, shell: webAppShell }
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
