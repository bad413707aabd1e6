import type { PushListeners, PushMessage, PushPermission, PushPlatform } from './types'

type ListenerLists = { [E in keyof PushListeners]: PushListeners[E][] }

/** A push facility for tests: permission answers, registrations and events are driven by the test. */
export function fakePush(options: { permission?: PushPermission; answer?: PushPermission; token?: string } = {}) {
  const listeners: ListenerLists = { registration: [], registrationError: [], pushNotificationReceived: [], pushNotificationActionPerformed: [] }
  const state = {
    permission: options.permission ?? 'granted',
    prompts: 0,
    registrations: 0,
    delivered: [] as PushMessage[],
  }
  const push: PushPlatform = {
    checkPermissions: () => Promise.resolve(state.permission),
    requestPermissions: () => {
      state.prompts += 1
      state.permission = options.answer ?? 'granted'
      return Promise.resolve(state.permission)
    },
    register: () => {
      state.registrations += 1
      if (options.token !== undefined) {
        const value = options.token
        queueMicrotask(() => listeners.registration.forEach((l) => l({ value })))
      }
      return Promise.resolve()
    },
    addListener: (event, listener) => {
      ;(listeners[event] as unknown[]).push(listener)
      return Promise.resolve()
    },
    getDeliveredNotifications: () => Promise.resolve(state.delivered),
  }
  return {
    push,
    state,
    listeners,
    emit<E extends keyof PushListeners>(event: E, ...args: Parameters<PushListeners[E]>) {
      for (const l of listeners[event]) (l as (...a: unknown[]) => void)(...args)
    },
  }
}
