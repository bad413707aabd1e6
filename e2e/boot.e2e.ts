/*
 * Checks from inside a loaded page that the app and the service, which sit on different ports and
 * so on different origins, can work together with cookies. Both tests open the app first and then
 * call fetch within the page, because the browser applies its CORS and cookie rules there and not
 * to a request made from Node. One looks at startup and a plain call, the other at a sign-in
 * followed by a renewal.
 */
import { test, expect, APP_URL, SERVICE_URL, newUser } from './fixtures'

test('the built app boots against the real service with no console error, and CORS lets cookies through', async ({ page }) => {
  const errors: string[] = []
  // Both listeners are attached before goto, so errors raised while the app starts are caught too.
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${APP_URL}/`)
  // every launch starts signed out: "/" leads to the login screen
  await page.waitForURL(`${APP_URL}/login`)
  const answer = await page.evaluate(async (service) => {
    const res = await fetch(`${service}/authenticate/verify-phone`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '0812345678' }),
    })
    return { status: res.status, allowCredentials: res.headers.get('access-control-allow-credentials') }
  }, SERVICE_URL)
  expect(answer.status).toBe(200)
  // the guard's background renewal is refused (no session yet) — that 401 is expected, nothing else
  expect(errors.filter((e) => !/401|refresh/i.test(e))).toEqual([])
})

test('the refresh cookie set by a sign-in from the page is sent back across origins', async ({ page }) => {
  const user = await newUser()
  await page.goto(`${APP_URL}/login`)
  const result = await page.evaluate(async ({ service, phone, password }) => {
    // credentials 'include' is needed on both calls: here it lets the browser store the cookie
    // from the answer, on the renewal it sends that cookie back.
    const login = await fetch(`${service}/authenticate/login`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password, is_remember: true, language: 'TH', userDevice: { device_id: 'boot-test', device_os: 'web', device_model: 'test', device_token: '' } }),
    })
    // no token header: only the HttpOnly cookie can carry this renewal
    const renewal = await fetch(`${service}/authenticate/refresh-token`, { method: 'POST', credentials: 'include' })
    return {
      login: login.status,
      exposed: login.headers.get('access-token') !== null,
      renewal: renewal.status,
      cookieVisibleToScript: document.cookie.includes('refresh'),
    }
  }, { service: SERVICE_URL, phone: user.phone, password: user.password })
  expect(result).toEqual({ login: 200, exposed: true, renewal: 200, cookieVisibleToScript: false })
})
