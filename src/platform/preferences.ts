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

// native only: a web build never fetches the plugin or the core it stands on
const plugin = () => import('@capacitor/preferences').then((m) => m.Preferences)

export function nativePreferences(): Preferences {
  return {
    get: async (key) => (await (await plugin()).get({ key })).value,
    set: async (key, value) => (await plugin()).set({ key, value }),
    remove: async (key) => (await plugin()).remove({ key }),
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
