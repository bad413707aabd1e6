import type { Router } from 'vue-router'

/** The screen a family most likely opens next from each one: signing in leads home, home to a conversation. */
export const nextScreen: Readonly<Record<string, string>> = { '/login': '/', '/': '/message/chat/0' }

/**
 * Loaders of the chunks of the screen likely next after `path`, so the tap
 * there needs no round trip. Loading one twice costs nothing: the browser keeps
 * each module once.
 */
export function nextChunks(router: Router, path: string): Array<() => void> {
  const next = nextScreen[path]
  if (next === undefined) return []
  return router.resolve(next).matched.flatMap((record) => {
    const load = record.components?.default
    // a loaded screen's record holds the component itself, no longer a loader
    return typeof load === 'function' ? [() => void (load as () => Promise<unknown>)().catch(() => undefined)] : []
  })
}
