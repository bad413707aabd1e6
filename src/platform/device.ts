/*
 * Supplies a device id and a description of the device from one of three sources: the browser, the
 * native plugin or fixed test values. On the web the id is made once and stored through the given
 * preferences, and the description is guessed from the user agent. The native variant passes both
 * questions to a plugin loaded on demand.
 */
import { PREF_DEVICE_ID } from './keys'
import type { DeviceInfo, DevicePlatform, Preferences } from './types'

/**
 * 16 random bytes become 32 hex digits; the padding keeps a byte such as 5 as '05', so the length
 * is fixed.
 */
function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The order of the tests matters: Android agents also mention Linux, and iPhone agents mention Mac
 * OS, so the narrower names come first.
 */
export function modelFromUserAgent(ua: string): { platform: string; model: string; operatingSystem: string } {
  if (/android/i.test(ua)) {
    // Takes what follows the version up to ';' or ')': 'Android 13; Pixel 7)' gives 'Pixel 7'.
    const m = /Android [\d.]+; ([^;)]+)/.exec(ua)
    return { platform: 'web', model: m?.[1]?.trim() ?? 'Android', operatingSystem: 'android' }
  }
  if (/iphone|ipad|ipod/i.test(ua)) return { platform: 'web', model: /ipad/i.test(ua) ? 'iPad' : 'iPhone', operatingSystem: 'ios' }
  if (/windows/i.test(ua)) return { platform: 'web', model: 'Windows', operatingSystem: 'windows' }
  if (/mac os/i.test(ua)) return { platform: 'web', model: 'Macintosh', operatingSystem: 'mac' }
  if (/linux/i.test(ua)) return { platform: 'web', model: 'Linux', operatingSystem: 'unknown' }
  return { platform: 'web', model: 'unknown', operatingSystem: 'unknown' }
}

/** a random identifier made once and kept in preferences; platform and model from the browser */
export function webDevice(preferences: Preferences, userAgent: () => string = () => navigator.userAgent): DevicePlatform {
  // Shared by callers that ask at the same time, so two first calls cannot each make and store a
  // different id.
  let pending: Promise<string> | null = null
  return {
    getId() {
      pending ??= (async () => {
        const known = await preferences.get(PREF_DEVICE_ID)
        if (known !== null && known !== '') return known
        const id = randomId()
        // Stored before it is returned: if saving fails the call rejects, and no unsaved id is
        // handed out.
        await preferences.set(PREF_DEVICE_ID, id)
        return id
      })()
      // A failure clears the memo so the next call starts over; the current caller still receives
      // the rejection from pending itself.
      pending.catch(() => { pending = null })
      return pending
    },
    getInfo: () => Promise.resolve(modelFromUserAgent(userAgent())),
  }
}

const plugin = () => import('@capacitor/device').then((m) => m.Device)

export function nativeDevice(): DevicePlatform {
  return {
    getId: async () => (await (await plugin()).getId()).identifier,
    getInfo: async (): Promise<DeviceInfo> => {
      const info = await (await plugin()).getInfo()
      return { platform: info.platform, model: info.model, operatingSystem: info.operatingSystem }
    },
  }
}

/**
 * The counter sits on the returned object, so a test reads the live number of getInfo calls.
 */
export function fakeDevice(info: DeviceInfo = { platform: 'web', model: 'Test' }, id = 'device-1'): DevicePlatform & { infoCalls: number } {
  const fake = {
    infoCalls: 0,
    getId: () => Promise.resolve(id),
    getInfo: () => {
      fake.infoCalls += 1
      return Promise.resolve(info)
    },
  }
  return fake
}
