/*
 * Keeps the whole condition of a push facility in plain objects that a test can read or change.
 * Calls made through push alter state or the listener lists; the test then fires events itself
 * with emit, or passes a token and lets register announce it.
 */
import { listed, type ListenerLists } from './push-listeners'
import type { PushListeners, PushMessage, PushPermission, PushPlatform } from './types'

/** A push facility for tests: permission answers, registrations and events are driven by the test. */
export function fakePush(options: { permission?: PushPermission; answer?: PushPermission; token?: string } = {}) {
  const listeners: ListenerLists = { registration: [], registrationError: [], pushNotificationReceived: [], pushNotificationActionPerformed: [] }
  const state = {
    permission: options.permission ?? 'granted',
    prompts: 0,
    registrations: 0,
    delivered: [] as PushMessage[],
    /** how the last registration would fetch the service's key */
    serverKey: null as (() => Promise<string>) | null,
  }
  const push: PushPlatform = {
    checkPermissions: () => Promise.resolve(state.permission),
    requestPermissions: () => {
      state.prompts += 1
      // Without an answer a prompt ends in 'granted', even when the permission began as 'denied',
      // and later checks read the new value.
      state.permission = options.answer ?? 'granted'
      return Promise.resolve(state.permission)
    },
    register: (registration) => {
      state.registrations += 1
      state.serverKey = registration.serverKey
      if (options.token !== undefined) {
        const value = options.token
        // The list is read when the microtask runs, so a listener added right after the call still
        // hears the token, while one added after awaiting register comes too late.
        queueMicrotask(() => listeners.registration.forEach((l) => l({ value })))
      }
      return Promise.resolve()
    },
    addListener: (event, listener) => Promise.resolve(listed(listeners, event, listener)),
    getDeliveredNotifications: () => Promise.resolve(state.delivered),
  }
  return {
    push,
    state,
    listeners,
    /** listeners in place, per event */
    counts: () => Object.fromEntries(Object.entries(listeners).map(([event, list]) => [event, list.length])),
    emit<E extends keyof PushListeners>(event: E, ...args: Parameters<PushListeners[E]>) {
      for (const l of listeners[event]) (l as (...a: unknown[]) => void)(...args)
    },
  }
}
