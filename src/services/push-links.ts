import type { Router } from 'vue-router'

/** A path of this app: one leading "/", so no scheme, no other host ("//", "/\\") and no control characters. */
export function isAppPath(link: unknown): link is string {
  // address parsing drops tabs and line breaks, which would turn "/\t/x" into "//x"
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return typeof link === 'string' && link.startsWith('/') && !link.startsWith('//') && !link.includes('\\') && !/[\u0000-\u001f\u007f]/.test(link)
}

/**
 * The app path a notification may open, or null. A notification's link comes
 * from outside the app, so only paths of our own route table are followed:
 * never another site, a script URL, or the page-not-found screen.
 */
export function appLink(router: Router, link: string | null | undefined): string | null {
  if (!isAppPath(link)) return null
  try {
    const target = router.resolve(link)
    const known = target.matched.length > 0 && !target.matched.some((r) => r.path.includes(':pathMatch'))
    return known ? target.fullPath : null
  } catch {
    return null
  }
}

/** The query mark on the address the worker opens for a tap while no window of the app is open. */
export const PUSH_LAUNCH = { key: 'from', value: 'push' } as const

/** The address to open for a tapped notification with no window open: its app path, marked. */
export function pushLaunchUrl(path: string): string {
  const url = new URL(path, 'https://app.invalid')
  url.searchParams.set(PUSH_LAUNCH.key, PUSH_LAUNCH.value)
  return `${url.pathname}${url.search}${url.hash}`
}
