/*
 * Sends the app's router through its navigation guard on an in-memory history and checks where
 * navigations end and how many token renewals they set off. The guard and the tests share one
 * Pinia, so a test signs somebody in by writing to the user store between navigations. The mock
 * service refuses and counts renewals, and a fake device counts how often its information is read.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './index'
import { useUserStore } from '../store/user'
import { useTestPlatform } from '../test/mount'
import { SERVICE, useMockService } from '../test/msw'
import { fakeDevice } from '../platform/device'
import { setPlatform } from '../platform'

const server = useMockService()

function setup() {
  const platform = useTestPlatform()
  const device = fakeDevice()
  setPlatform({ ...platform, device })
  const store = createPinia()
  setActivePinia(store)
  const renewals = { count: 0 }
  server.use(http.post(`${SERVICE}/authenticate/refresh-token`, () => {
    renewals.count += 1
    return HttpResponse.json({ error: 'unauthorized' }, { status: 401 })
  }))
  const router = createAppRouter(store, createMemoryHistory())
  return { router, renewals, device, user: useUserStore() }
}

/**
 * The guard starts a renewal without awaiting it, so a finished push says nothing yet about the
 * count; this pause gives the request time to reach the mock.
 */
async function settle() {
  await new Promise((r) => setTimeout(r, 30))
}

describe('navigation guard', () => {
  it.each([
    { path: '/', ends: '/login', renewals: 1 },
    { path: '/setting', ends: '/login', renewals: 1 },
    { path: '/message/chat/7', ends: '/login', renewals: 1 },
    { path: '/purchase/lp', ends: '/purchase/lp', renewals: 0 },
    { path: '/register', ends: '/register', renewals: 0 },
    { path: '/forgot-password', ends: '/forgot-password', renewals: 0 },
    { path: '/no/such/page', ends: '/no/such/page', renewals: 0 },
  ])('signed out, $path ends on $ends with $renewals renewal', async (c) => {
    const { router, renewals } = setup()
    await router.push(c.path)
    await settle()
    expect(router.currentRoute.value.path).toBe(c.ends)
    expect(renewals.count).toBe(c.renewals)
  })

  it('lets a signed-in user through without any request', async () => {
    const { router, renewals, user } = setup()
    user.setUser({ id: 1, phone: '0800000000', first_name: 'a', last_name: 'b' })
    await router.push('/')
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
    expect(renewals.count).toBe(0)
  })

  it.each(['/login', '/register', '/forgot-password'])('sends a signed-in user from %s home, by link or by going back', async (path) => {
    const { router, renewals, user } = setup()
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(path)
    user.setUser({ id: 1, phone: '0800000000', first_name: 'a', last_name: 'b' })
    // Needed for the redirect: the guard sends a signed-in user home only while auth is not null.
    user.setTokens({ access_token: 'a', refresh_token: 'r' })
    await router.push('/')
    await router.push('/setting')
    // The history now ends in path, '/', '/setting': the first step back lands on '/', the second
    // on the signed-out screen, which the guard turns into '/'.
    router.back()
    await expect.poll(() => router.currentRoute.value.path).toBe('/')
    router.back()
    // The path is '/' before this step too, so polling would pass at once; a fixed wait lets the
    // redirect happen first.
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
    await router.push(path)
    expect(router.currentRoute.value.path).toBe('/')
    expect(renewals.count).toBe(0)
  })

  it('lets a user whose token pair was cleared reach the login screen', async () => {
    const { router, user } = setup()
    user.setUser({ id: 1, phone: '0800000000', first_name: 'a', last_name: 'b' })
    user.setTokens({ access_token: 'a', refresh_token: 'r' })
    await router.push('/setting')
    // Clearing the pair is what opens '/login', because the guard's redirect home also requires a
    // non-null auth.
    user.clearTokens()
    await router.push('/login')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('fetches the device information once for many navigations', async () => {
    const { router, device } = setup()
    // The guard asks for it only while the store's info is null, so the first of these navigations
    // fills it for the rest.
    for (const p of ['/register', '/forgot-password', '/login', '/register', '/purchase']) await router.push(p)
    expect(device.infoCalls).toBe(1)
  })

  it('ends on /login when the device information cannot be read, without looping', async () => {
    const { router } = setup()
    const p = useTestPlatform()
    setPlatform({ ...p, device: { getId: () => Promise.reject(new Error('x')), getInfo: () => Promise.reject(new Error('no device')) } })
    // The failure sends '/register' to '/login', which runs the guard again; a failure there
    // returns true instead of another redirect.
    await router.push('/register')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('shows every screen scrolled to the top, but keeps the place when the path stays', () => {
    const { router } = setup()
    const here = router.currentRoute.value
    const other = { ...here, path: '/settings', fullPath: '/settings' }
    expect(router.options.scrollBehavior?.(other, here, { left: 5, top: 900 })).toEqual({ left: 0, top: 0 })
    // a picture viewer's own history entry going away is no new screen
    expect(router.options.scrollBehavior?.(here, here, { left: 5, top: 900 })).toBe(false)
  })
})
