import { createRouter, createWebHistory, createMemoryHistory, type Router, type RouterHistory } from 'vue-router'
import type { Pinia } from 'pinia'
import { useDeviceStore } from '../store/device'
import { useUserStore } from '../store/user'
import { log } from '../app/log'
import { routes } from './routes'

// screens for signing in; a signed-in user reaching one through history goes home instead
const signedOutOnly = new Set(['/login', '/register', '/forgot-password'])

export function installGuard(router: Router, store: Pinia): void {
  router.beforeEach(async (to) => {
    const device = useDeviceStore(store)
    const user = useUserStore(store)
    try {
      if (device.info === null) await device.initialInfo()
      const loggedIn = user.loggedIn
      if (to.matched.some((r) => r.meta.requiresAuth === true) && !loggedIn) {
        // the renewal only fills the store; the user signs in on the login screen as usual
        void user.refreshToken().then((answer) => {
          if (answer !== undefined) log.debug('refreshToken success')
        })
        return '/login'
      }
      // a cleared token pair (failed renewal, refused sign-out) must still reach the login screen
      if (loggedIn && user.auth !== null && signedOutOnly.has(to.path)) return '/'
      return true
    } catch (err) {
      log.error('router error: ', err instanceof Error ? err.message : String(err))
      // redirecting "/login" to itself would never end
      return to.path === '/login' ? true : '/login'
    }
  })
}

export function createAppRouter(store: Pinia, history: RouterHistory = typeof window === 'undefined' ? createMemoryHistory() : createWebHistory()): Router {
  const router = createRouter({
    history,
    routes,
    // a step back within one screen (a picture viewer closing) keeps the reader's place
    scrollBehavior: (to, from) => (to.fullPath === from.fullPath ? false : { left: 0, top: 0 }),
  })
  installGuard(router, store)
  return router
}
