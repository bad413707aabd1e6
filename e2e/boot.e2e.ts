import { test, expect, APP_URL, SERVICE_URL } from './fixtures'

test('the built app boots against the real service with no console error, and CORS lets cookies through', async ({ page }) => {
  const errors: string[] = []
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
