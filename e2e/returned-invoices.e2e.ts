/*
 * Plays a family in the browser while operator calls play the prison, and checks that what one
 * side does reaches the other's screens. Two journeys, a returned letter and an unpaid counter
 * invoice, run once per language; a third follows push notifications into the app. Helpers set the
 * scene before the page signs in: a new user, a prison picked by index, and a conversation holding
 * a known balance. Where a step needs no screen, a separate service login supplies a token for
 * direct requests. Each journey builds on its own earlier steps, so their order matters.
 */
import type { Page } from '@playwright/test'
import { test, expect, operator, newUser, signIn, checkA11y, APP_URL, SERVICE_URL, type NewUser, screenshot, workerRegistration, deliverPush, shownTitles } from './fixtures'
import type { Area, Prison, UserNotification } from '../src/api/types'
import { pushLaunchUrl } from '../src/services/push-links'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

const catalogue = { en, th }

/**
 * The index wraps round the list: with 5 prisons, index 8 gives 8 % 5 = 3, the fourth one. The
 * journeys pass 4 to 8, which land on different prisons as long as there are at least five. An
 * empty prison list fails on `prison.id`, and a prison without areas returns an undefined area
 * that fails in `conversation`.
 */
async function place(index: number): Promise<{ prison: Prison; area: Area }> {
  const prisons = ((await (await fetch(`${SERVICE_URL}/prison`)).json()) as { data: Prison[] }).data
  const prison = prisons[index % prisons.length]
  const areas = ((await (await fetch(`${SERVICE_URL}/area/get-by-prison/${prison.id}`)).json()) as { data: Area[] }).data
  return { prison, area: areas[0] }
}

/** A conversation the prison side opened, with letters to send and replies to receive. */
async function conversation(user: NewUser, index: number, lp: number, lh = 0): Promise<{ prisonerId: number; letterId: number; prison: Prison }> {
  const where = await place(index)
  const opened = await operator.post<{ data: { prisoner_id: number; letter_id: number } }>('/operator/conversation', {
    phone: user.phone, prison_id: where.prison.id, area_id: where.area.id, firstname: 'Somchai', lastname: 'Jaidee', nickname: 'Chai', lp, lh,
  })
  // A failed set-up stops here, not later as a puzzling missing chat tile.
  expect(opened.status).toBe(201)
  return { prisonerId: opened.body.data.prisoner_id, letterId: opened.body.data.letter_id, prison: where.prison }
}

/** A second device of the family, signed in through the service itself. */
async function serviceToken(user: NewUser, language: 'th' | 'en'): Promise<string> {
  // The device id is built from the phone, so each user gets a device of their own, and 'th' is
  // sent as 'TH'. The token is read from a response header, not from the body.
  const res = await fetch(`${SERVICE_URL}/authenticate/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: user.phone, password: user.password, is_remember: false, language: language.toUpperCase(), userDevice: { device_id: `journey-${user.phone}`, device_os: 'test', device_model: 'test', device_token: '' } }),
  })
  expect(res.status).toBe(200)
  return res.headers.get('access-token') ?? ''
}

/**
 * Only the status is checked; the shape `T` is the caller's word and is not verified at run time.
 */
async function serviceGet<T>(token: string, path: string): Promise<T> {
  const res = await fetch(`${SERVICE_URL}${path}`, { headers: { authorization: `Bearer ${token}` } })
  expect(res.status).toBe(200)
  return (await res.json()) as T
}

// `as const` keeps `lang` typed as 'th' or 'en', which the catalogue lookup and `signIn` rely on.
// Expected wording comes from the app's own catalogue, so rewording a text there needs no change
// here.
for (const lang of ['th', 'en'] as const) {
  const c = catalogue[lang]

  test(`a returned letter is stamped, its stamp tells why, and the letter is back in the balance (${lang})`, async ({ page }) => {
    const user = await newUser()
    // Two letters to start with: writing one leaves 1 and the return brings back 2, so every
    // balance checked below differs from the one before it.
    const chat = await conversation(user, lang === 'th' ? 4 : 5, 2)
    const token = await serviceToken(user, lang)
    const written = await fetch(`${SERVICE_URL}/letter/write/lp`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ letter_id: chat.letterId, prisoner_id: chat.prisonerId, message: lang === 'th' ? 'คิดถึงนะ' : 'We miss you' }),
    })
    expect(written.status).toBe(201)
    // The id of the letter just written, which is what the rejection needs. `chat.letterId` came
    // from opening the conversation and only goes into the write request.
    const letterId = ((await written.json()) as { data: { id: number } }).data.id
    const reason = lang === 'th' ? 'จดหมายมีรูปภาพที่ไม่อนุญาต' : 'The letter holds a picture that is not allowed'

    await signIn(page, user, { language: lang })
    const tile = page.locator('[data-test="chat-tile"]', { hasText: 'Somchai Jaidee' })
    // The tile must be seen at 1 before the rejection is sent. Without this check, the 2 expected
    // later could be the opening balance and would prove no refund.
    await expect(tile.locator('[data-test="chat-lp"]')).toHaveText(`${c.lbLetterRemainLP} 1 ${c.lbLetterUnit}`)
    expect((await operator.post(`/operator/reject/${letterId}`, { reason })).status).toBe(200)

    // the list is fetched afresh on each visit: the refunded letter shows
    await page.locator('[data-test="tab-o_settings"]').click()
    await page.waitForURL('**/setting')
    await page.locator('[data-test="tab-o_home"]').click()
    await expect(tile.locator('[data-test="chat-lp"]')).toHaveText(`${c.lbLetterRemainLP} 2 ${c.lbLetterUnit}`)
    await tile.click()
    await page.waitForURL(`**/message/chat/${chat.prisonerId}`)

    const stamp = page.locator('[data-test="returned-stamp"]')
    await expect(stamp).toHaveText(c.RETURNED)
    // A count of zero also holds on a page that has not rendered yet, so this comes after the
    // stamp has been found.
    await expect(page.locator('[data-test="officer-button"]')).toHaveCount(0)
    await checkA11y(page, `conversation with a returned letter (${lang})`)
    await screenshot(page, `returned-stamp-${lang}`)

    await stamp.click()
    // Found by its accessible name, so the dialog's title is tested along with its content.
    const dialog = page.getByRole('dialog', { name: c.lbReturnedTitle })
    await expect(dialog.locator('[data-test="returned-reason"]')).toHaveText(reason)
    await expect(dialog.locator('[data-test="returned-refund"]')).toHaveText(c.lbReturnedRefund)
    // 2 given, 1 written, 1 returned: the placeholder is filled with 2, the same figure the home
    // tile showed.
    await expect(dialog.locator('[data-test="returned-balance"]')).toHaveText(c.lbReturnedBalance.replace('{n}', '2'))
    await checkA11y(page, `returned letter dialog (${lang})`)
    await screenshot(page, `returned-dialog-${lang}`)
    await dialog.getByRole('button', { name: c.lbOK }).click()
    await expect(dialog).toHaveCount(0)
  })

  test(`an unpaid counter invoice is listed and opens again with its barcode until paid (${lang})`, async ({ page }) => {
    // Two minutes for the whole walk: buying, leaving, reopening, paying and reopening once more,
    // with page checks between.
    test.setTimeout(120_000)
    const where = await place(lang === 'th' ? 6 : 7)
    const user = await newUser()
    await signIn(page, user, { language: lang })

    await page.locator('[data-test="home-purchase"]').click()
    await page.waitForURL('**/purchase')
    // A new user starts with nothing unpaid, so the single row found later can only come from this
    // purchase.
    await expect(page.locator('[data-test="unpaid-empty"]')).toHaveText(c.lbUnpaidNone)
    await page.locator('[data-test="package-lp"]').click()
    await page.locator('[data-test="prison-select"]').click()
    // `exact` matters because a prison's name may be part of another's.
    await page.getByRole('option', { name: lang === 'th' ? where.prison.prison_name : where.prison.prison_name_en, exact: true }).click()
    await page.locator('[data-test="method-select"]').click()
    await page.getByRole('option', { name: c.lbCounterService, exact: true }).click()
    await page.locator('[data-test="confirm"]').click()
    await page.waitForURL('**/purchase/invoice')
    const slip = page.locator('[data-test="invoice-host"]')
    await expect(slip).toContainText(/PV\d{10}/)
    // The slip is drawn in a shadow root, which the host's own `textContent` leaves out, so the
    // root is read directly. `evaluate` runs once without retrying; the expectation above has
    // already waited for the reference to appear. No match becomes an empty string, which the next
    // line rejects.
    const reference = /PV\d{10}/.exec(await slip.evaluate((h) => h.shadowRoot?.textContent ?? ''))?.[0] ?? ''
    expect(reference).not.toBe('')

    // "Back homepage": the invoice in memory is left behind
    await page.locator('[data-test="invoice-home"]').click()
    await page.waitForURL(`${APP_URL}/`)
    await page.locator('[data-test="home-purchase"]').click()
    await page.waitForURL('**/purchase')
    const row = page.locator('[data-test="unpaid-order"]')
    await expect(row).toHaveCount(1)
    await expect(row).toContainText(reference)
    await expect(row).toContainText(`100 ${c.lbBaht}`)
    // Removing the placeholder leaves the fixed words, and `\S` then demands something in the
    // date's place: 'Pay by {date}' would become `^Pay by \S`. This needs the placeholder at the
    // end of the phrase and no pattern characters in the wording, since it is not escaped.
    await expect(row.locator('[data-test="unpaid-expiry"]')).toHaveText(new RegExp(`^${c.lbUnpaidExpires.replace('{date}', '')}\\S`))
    await checkA11y(page, `package selection with an unpaid order (${lang})`)
    // Takes the pointer off the page's controls so that no hover effect ends up in the picture.
    await page.mouse.move(0, 0)
    await screenshot(page, `unpaid-list-${lang}`)

    // opened by its reference, the invoice comes from the service
    await row.click()
    await page.waitForURL(`**/purchase/invoice/${reference}`)
    const host = page.locator('[data-test="invoice-host"]')
    await expect(host).toContainText(reference)
    await expect(host.locator('.barcode-right svg')).toBeVisible()
    // The invoice screen turns off sideways overscroll for the whole document. The matching check
    // for 'auto' after going back proves the setting does not outlive the screen.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe('none')
    await checkA11y(page, `invoice opened again (${lang})`)
    await screenshot(page, `unpaid-invoice-${lang}`)

    // Paid while the invoice is still open, so the purchase screen has to notice the change when
    // it is shown again.
    expect((await operator.post('/operator/pay', { reference })).status).toBe(200)
    await page.locator('[data-test="layout-back"]').click()
    await page.waitForURL('**/purchase')
    await expect(page.locator('[data-test="unpaid-empty"]')).toBeVisible()
    await expect(page.locator('[data-test="unpaid-order"]')).toHaveCount(0)
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe('auto')

    // the paid invoice's address now says so instead of a barcode
    await page.goForward()
    await page.waitForURL(`**/purchase/invoice/${reference}`)
    await expect(page.locator('[data-test="invoice-problem"]')).toHaveText(c.lbInvoicePaid)
    // Checked after the paid message has appeared, so a page still loading cannot pass for one
    // without a barcode. `host` is looked up anew on each use and so fits this visit too.
    await expect(host.locator('.barcode-right')).toHaveCount(0)
  })
}


/**
 * Taps the shown notification with this title: the worker's own click handler runs on it.
 * (A synthetic event cannot be waited on, so the handler's waitUntil complains; its work still runs.)
 */
async function tapNotification(page: Page, title: string): Promise<void> {
  // Takes the context's first worker, so one must already be running; `workerRegistration` is
  // called beforehand for that.
  const [worker] = page.context().serviceWorkers()
  // This function runs inside the worker and cannot see the test's variables, so the title is
  // handed in as an argument.
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as ServiceWorkerGlobalScope
    const shown = (await scope.registration.getNotifications()).find((n) => n.title === wanted)
    if (shown === undefined) throw new Error(`no notification ${wanted}`)
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }))
  }, title)
}

test('tapping a reply\'s push opens its conversation; a push with a foreign link opens home', async ({ page, context }) => {
  // Granted before the app loads, because a worker may not show notifications without permission.
  await context.grantPermissions(['notifications'], { origin: APP_URL })
  const user = await newUser()
  const chat = await conversation(user, 8, 1, 1)
  await signIn(page, user, { language: 'en' })
  const { cdp, registrationId } = await workerRegistration(page)
  // The tap is made from the settings screen, so arriving in the conversation can only be the
  // tap's doing.
  await page.locator('[data-test="tab-o_settings"]').click()
  await page.waitForURL('**/setting')

  // the prisoner writes back; the service's notification names the conversation
  expect((await operator.post(`/operator/reply/${chat.prisonerId}`, { text: 'I am well' })).status).toBe(201)
  const token = await serviceToken(user, 'en')
  // Takes the first entry as the newest; the next check would fail if it were anything but the
  // reply's notification.
  const [newest] = (await serviceGet<{ data: UserNotification[] }>(token, '/notify/get-by-user')).data
  expect(newest.Notification).toMatchObject({ title: 'A reply has arrived', link_to: `/message/chat/${chat.prisonerId}` })

  const shown = () => shownTitles(page)

  // The push repeats the stored notification's own title, text and link, so the tap follows the
  // address the service really wrote.
  await deliverPush(page, cdp, registrationId, { title: newest.Notification.title, body: newest.Notification.body, link_to: newest.Notification.link_to, id: newest.id })
  await tapNotification(page, newest.Notification.title)
  await page.waitForURL(`**/message/chat/${chat.prisonerId}`)
  await expect(page.locator('[data-test="letter-received"]')).toHaveCount(1)
  // The worker closes the notification in its own time, so the titles are polled until the tapped
  // one is gone.
  await expect.poll(shown).not.toContain(newest.Notification.title)

  await page.locator('[data-test="layout-back"]').click()
  await page.waitForURL(`${APP_URL}/`)
  await page.locator('[data-test="tab-o_settings"]').click()
  await page.waitForURL('**/setting')
  // Same steps with an outside link. Starting from settings again matters: had the page stayed on
  // home, the check for home would pass even if the tap did nothing.
  await deliverPush(page, cdp, registrationId, { title: 'Prize', body: newest.Notification.body, link_to: 'https://evil.example/win', id: newest.id })
  await tapNotification(page, 'Prize')
  await page.waitForURL(`${APP_URL}/`)

  // with no window open the worker opens the marked link; the new launch signs in first, then goes there
  await page.close()
  // A new page in the same context shares its storage, yet the launch still has to pass the login
  // screen.
  const launched = await context.newPage()
  await launched.goto(`${APP_URL}${pushLaunchUrl(newest.Notification.link_to ?? '')}`)
  await launched.waitForURL('**/login')
  const phone = launched.getByLabel('Mobile No.', { exact: true })
  // The phone field may be locked. Filling a locked field would wait until the timeout, so it is
  // filled only when it accepts typing.
  if (await phone.isEditable()) await phone.fill(user.phone)
  await launched.getByLabel('Password', { exact: true }).fill(user.password)
  await launched.getByRole('button', { name: 'Login', exact: true }).click()
  // A full address without wildcards, so a launch mark left behind in the query would fail here.
  await launched.waitForURL(`${APP_URL}/message/chat/${chat.prisonerId}`)
  await expect(launched.locator('[data-test="letter-received"]')).toHaveCount(1)
  // back leads home, not to the login screen
  await launched.locator('[data-test="layout-back"]').click()
  await launched.waitForURL(`${APP_URL}/`)
})
