import { test, expect, APP_URL, SERVICE_URL } from './fixtures'

const pageHeaders = (headers: Record<string, string>) => ({
  framing: headers['x-frame-options'],
  referrer: headers['referrer-policy'],
  ancestors: /frame-ancestors 'none'/.test(headers['content-security-policy'] ?? ''),
})

test('the app shell and the service pages say they may not be framed', async () => {
  for (const url of [`${APP_URL}/`, `${APP_URL}/login`, `${SERVICE_URL}/pages/contact`, `${SERVICE_URL}/order/invoice/?data=PV0&lang=en`]) {
    const res = await fetch(url)
    expect(pageHeaders(Object.fromEntries(res.headers)), url).toEqual({ framing: 'DENY', referrer: 'no-referrer', ancestors: true })
  }
  const shell = (await fetch(`${APP_URL}/`)).headers.get('content-security-policy') ?? ''
  expect(shell).toContain("script-src 'self'")
  expect(shell).toContain(`connect-src 'self' ${SERVICE_URL}`)
})

test('another site that frames the app, the contact page or the card page shows nothing of them', async ({ page }) => {
  // a JSON answer carries no framing rule: it shows, which proves the frames are read
  const control = `${SERVICE_URL}/prison`
  const targets = [`${APP_URL}/login`, `${SERVICE_URL}/pages/contact?lang=en`, `${SERVICE_URL}/order/invoice/?data=PV0&lang=en`]
  await page.setContent([control, ...targets].map((src) => `<iframe src="${src}" width="300" height="300"></iframe>`).join(''))
  await expect.poll(() => page.frames().length).toBe(targets.length + 2)
  const shown = async (index: number) => {
    const frame = page.frames()[index]
    await frame.waitForLoadState().catch(() => undefined)
    return frame.evaluate(() => document.body?.innerText ?? '').catch(() => '')
  }
  await expect.poll(() => shown(1)).toContain('prison_name')
  // the app's shell would at least show its form after a moment
  await page.waitForTimeout(1500)
  for (let i = 2; i < targets.length + 2; i++) {
    const text = await shown(i)
    // what each page would show: the app's sign-in (Thai by default), the deletion form, the card page's answer
    expect(text).not.toMatch(/[\u0E00-\u0E7F]|Contact us|Password|Order not found/)
    expect(text).toMatch(/refused|blocked/i)
  }
})
