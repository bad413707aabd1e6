import type { PushHandle, PushListeners } from './types'

export type ListenerLists = { [E in keyof PushListeners]: PushListeners[E][] }

/** Adds `listener` to its list; the handle takes out that one entry, and only once. */
export function listed<E extends keyof PushListeners>(lists: ListenerLists, event: E, listener: PushListeners[E]): PushHandle {
  const list = lists[event] as unknown[]
  list.push(listener)
  let removed = false
  return {
    remove() {
      if (!removed) {
        removed = true
        const at = list.indexOf(listener)
        if (at >= 0) list.splice(at, 1)
      }
      return Promise.resolve()
    },
  }
}
