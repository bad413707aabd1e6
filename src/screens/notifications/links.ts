import type { Router } from 'vue-router'

/**
 * The app path a notification may open, or null. A notification's link comes
 * from outside the app, so only paths of our own route table are followed:
 * never another site, a script URL, or the page-not-found screen.
 */
export function appLink(router: Router, link: string | null | undefined): string | null {
  if (typeof link !== 'string' || !link.startsWith('/') || link.startsWith('//') || link.includes('\\')) return null
  try {
    const target = router.resolve(link)
    const known = target.matched.length > 0 && !target.matched.some((r) => r.path.includes(':pathMatch'))
    return known ? target.fullPath : null
  } catch {
    return null
  }
}
