/*
 * Follows a notification from the service to the bell, the list and the screen it links to, and
 * checks the read mark along the way. The first test uses real records and a push handed to the
 * service worker, once in Thai and once in English. The other two replace the list request, with a
 * made-up answer or a failure, to reach cases the operator calls do not produce. Routes and event
 * waits are set up before the tap that triggers them.
 */
import { test, expect, operator, newUser, signIn, checkA11y, APP_URL, screenshot, workerRegistration, deliverPush } from './fixtures'


for (const language of ['th', 'en'] as const) {
  test(`a push sets the bell's dot, the list opens its link, and a read one turns plain (${language})`, async ({ page, context }) => {
    await context.grantPermissions(['notifications'], { origin: APP_URL })
    const user = await newUser()
    await signIn(page, user, { language })
    await expect(page.locator('[data-test="chat-list"]')).toBeAttached()
    const { cdp, registrationId } = await workerRegistration(page)

    const title = language === 'en' ? 'Your letter was printed' : 'จดหมายของท่านพิมพ์แล้ว'
    // Creates the stored record the list will show. Its id goes into the pushed message below, so
    // the push and the row stand for the same notification.
    const sent = await operator.post<{ data: { id: number } }>('/operator/notify', { phone: user.phone, title, body: 'ทดสอบ · a test', link_to: '/setting' })
    expect(sent.status).toBe(201)
    // the real push service cannot be reached from here, so DevTools hands the worker the message
    await deliverPush(page, cdp, registrationId, { title, body: 'ทดสอบ · a test', link_to: '/setting', id: sent.body.data.id })
    const bell = page.locator('[data-test="tab-o_notifications"]')
    await expect(bell.locator('.q-tab__alert')).toBeVisible()
    await checkA11y(page, `home with the dot (${language})`)

    await bell.click()
    await page.waitForURL('**/notification')
    const row = page.locator('[data-test="noti-item"]', { hasText: title })
    await expect(row).toHaveAttribute('data-unread', 'true')
    await expect(row).toHaveCSS('background-color', 'rgb(138, 43, 226)')
    // Opening the list clears the dot while the row is still unread: the dot and the read mark are
    // separate states.
    await expect(bell.locator('.q-tab__alert')).toHaveCount(0)
    // The time depends on the clock, so just its shape is checked, such as `09:41`.
    await expect(row.locator('[data-test="noti-time"]')).toHaveText(/^\d\d:\d\d$/)
    await checkA11y(page, `notifications (${language})`)
    await screenshot(page, `notifications-${language}`)

    await row.click()
    await page.waitForURL('**/setting')
    // the list was seen before both changes: the read mark and a later notification must show all the same
    const later = language === 'en' ? 'A reply has arrived' : 'มีจดหมายตอบกลับแล้ว'
    expect((await operator.post('/operator/notify', { phone: user.phone, title: later, body: 'ตอบ · reply' })).status).toBe(201)

    // a new launch starts signed out: sign in again, then back to the list
    await page.reload()
    await page.waitForURL('**/login')
    await signIn(page, user, { language })
    await page.locator('[data-test="tab-o_notifications"]').click()
    await page.waitForURL('**/notification')
    await expect(page.locator('[data-test="noti-item"]', { hasText: title })).toHaveAttribute('data-unread', 'false')
    // The later notification has to come first, so the list is expected to be newest on top.
    await expect(page.locator('[data-test="noti-item"]').first()).toContainText(later)
    await expect(page.locator('[data-test="noti-item"]', { hasText: later })).toHaveAttribute('data-unread', 'true')
  })
}

test('a notification with a foreign link is marked read and opens nothing', async ({ page }) => {
  const user = await newUser()
  await signIn(page, user, { language: 'en' })
  // the operator only sends app paths, so the foreign link arrives as a tampered answer
  await page.route('**/notify/get-by-user', (route) => route.fulfill({
    json: { data: [{ id: 999999, read_dt: null, Notification: { title: 'Prize', body: 'tap me', create_dt: new Date().toISOString(), link_to: 'https://evil.example/x' } }] },
  }))
  let marked = false
  // Id 999999 comes from the made-up list above, so its read call is answered here as well. The
  // flag records that the app sent it.
  await page.route('**/notify/update/999999', (route) => {
    marked = true
    return route.fulfill({ json: { data: {} } })
  })
  await page.locator('[data-test="tab-o_notifications"]').click()
  // the app says when it has weighed the link and turned it down: only then is "nothing opened" proven
  const refused = page.waitForEvent('console', (m) => m.text() === 'notification link refused')
  await page.locator('[data-test="noti-item"]').click()
  await refused
  expect(marked).toBe(true)
  expect(page.url()).toBe(`${APP_URL}/notification`)
  // The address check covers a link opened in this tab; the page count covers one opened in a new
  // tab.
  expect(page.context().pages()).toHaveLength(1)
})

test('a list that cannot be fetched says so instead of showing an empty inbox', async ({ page }) => {
  const user = await newUser()
  // With one notification stored, an empty-inbox text would be false, and the retry at the end has
  // exactly one row to find.
  await operator.post('/operator/notify', { phone: user.phone, title: 'Hello', body: 'there' })
  await signIn(page, user, { language: 'en' })
  // Aborting fails the request at once, so the notice is due without waiting for the client's time
  // limit.
  await page.route('**/notify/get-by-user', (route) => route.abort('internetdisconnected'))
  await page.locator('[data-test="tab-o_notifications"]').click()
  await expect(page.locator('[data-test="noti-failed"]')).toContainText('Please check your internet connection')
  await expect(page.getByText('No new notifications')).toHaveCount(0)
  await page.unroute('**/notify/get-by-user')
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.locator('[data-test="noti-item"]')).toHaveCount(1)
})
