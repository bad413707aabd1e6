import { Preferences as NativePreferences } from '@capacitor/preferences'
import type { Preferences } from './types'

/** localStorage, or null where the browser blocks site storage (reading it then throws) */
function siteStorage(): Storage | null {
  try {
    const storage = window.localStorage
    storage.getItem('language')
    return storage
  } catch {
    return null
  }
}

export function webPreferences(given?: Storage): Preferences {
  const storage = given ?? siteStorage()
  // blocked storage: the app still works for this visit, it just remembers nothing
  if (storage === null) return memoryPreferences()
  return {
    get: (key) => Promise.resolve(storage.getItem(key)),
    set: (key, value) => {
      storage.setItem(key, value)
      return Promise.resolve()
    },
    remove: (key) => {
      storage.removeItem(key)
      return Promise.resolve()
    },
  }
}

export function nativePreferences(): Preferences {
  return {
    get: async (key) => (await NativePreferences.get({ key })).value,
    set: (key, value) => NativePreferences.set({ key, value }),
    remove: (key) => NativePreferences.remove({ key }),
  }
}

/** in memory, for tests */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial))
  return {
    entries,
    get: (key) => Promise.resolve(entries.get(key) ?? null),
    set: (key, value) => {
      entries.set(key, value)
      return Promise.resolve()
    },
    remove: (key) => {
      entries.delete(key)
      return Promise.resolve()
    },
  }
}
