/*
 * Checks what the app says when something is refused, empty, slow or broken, in Thai and in
 * English. Failures are mostly produced by answering chosen requests in the browser with a 500, a
 * 503 or an empty list; hold delays an answer so the loading state can be seen. Expected wording
 * comes from the catalogues. Within a test the order matters: a route is set before the screen
 * that asks for the data is opened, and removed before the retry, so the retry reaches the real
 * service. navigate changes screens without a page load, which would end the sign-in.
 */
import type { Page } from '@playwright/test'
import { test, expect, APP_URL, SERVICE_URL, operator, newUser, freshPhone, signIn, checkA11y, screenshot } from './fixtures'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'
import type { Area, Prison } from '../src/api/types'

/**
 * Indexed by language code, so one test body can run for both, and Language follows the keys of
 * this object.
 */
const catalogues = { th, en }
type Language = keyof typeof catalogues

// pictures of each state, under `npm run screenshots` only
const shot = screenshot

/**
 * An init script runs at every page load. It writes the language only when none is stored, so a
 * switch made in the app is not undone by a later load.
 */
async function inLanguage(page: Page, language: Language): Promise<void> {
  await page.addInitScript((lang) => {
    if (window.localStorage.getItem('language') === null) window.localStorage.setItem('language', lang)
  }, language)
}

const json = { 'content-type': 'application/json' }
/**
 * The empty device_id is the default for wrongLogin. A test that depends on the device passes its
 * own id instead.
 */
const device = { device_id: '', device_os: 'web', device_model: 'journey', device_token: '' }

/**
 * Tries a password that is meant to be wrong, straight at the service and without the screen. It
 * returns the status so the caller can tell a plain refusal from a lockout.
 */
async function wrongLogin(phone: string, deviceId = device.device_id): Promise<number> {
  const res = await fetch(`${SERVICE_URL}/authenticate/login`, {
    method: 'POST', headers: json, body: JSON.stringify({ phone, password: 'not-it', is_remember: true, language: 'TH', userDevice: { ...device, device_id: deviceId } }),
  })
  return res.status
}

/** a conversation with a prisoner of the seeded directory, without letters */
async function emptyConversation(phone: string): Promise<number> {
  // Takes the first prison and its first zone, whichever they are, so the test depends on no
  // particular name but needs at least one of each.
  const prisons = ((await (await fetch(`${SERVICE_URL}/prison`)).json()) as { data: Prison[] }).data
  const areas = ((await (await fetch(`${SERVICE_URL}/area/get-by-prison/${prisons[0].id}`)).json()) as { data: Area[] }).data
  const answer = await operator.post<{ data: { prisoner_id: number } }>('/operator/conversation', {
    phone, prison_id: prisons[0].id, area_id: areas[0].id, firstname: 'Mali', lastname: 'Boonma', nickname: 'Mali', lp: 1, lh: 0,
  })
  // A conversation that was not created stops the test here, before the missing tile could be
  // mistaken for a fault of the screen.
  expect(answer.status).toBe(201)
  return answer.body.data.prisoner_id
}

/** moves inside the running app, which keeps its sign-in (a page load starts signed out) */
async function navigate(page: Page, path: string): Promise<void> {
  // pushState changes the address without firing an event, so popstate is sent by hand to let the
  // app's router notice and show the new screen.
  await page.evaluate((p) => {
    history.pushState({}, '', p)
    dispatchEvent(new PopStateEvent('popstate'))
  }, path)
  await page.waitForURL(`${APP_URL}${path}`)
}

/** holds back the answers to `pattern` until released, to see what stands there meanwhile */
async function hold(page: Page, pattern: string | RegExp): Promise<() => Promise<void>> {
  // The empty function is only a starting value. A Promise runs its executor at once, so release
  // already opens the gate by the time the route is set.
  let release = () => {}
  const gate = new Promise<void>((resolve) => { release = resolve })
  await page.route(pattern, async (route) => {
    await gate
    // fallback passes the request on to a handler registered earlier, or to the network if there
    // is none, so holding a request does not replace other routes.
    await route.fallback()
  })
  return async () => {
    // The gate opens before the route is removed, so the requests already waiting can go on. A
    // test that never calls this leaves them hanging.
    release()
    await page.unroute(pattern)
  }
}

/**
 * Names the failure text inside one particular state box, so a failed list elsewhere on the page
 * cannot satisfy the check.
 */
const failed = (page: Page, test: string) => page.locator(`[data-test="${test}"] [data-test="state-failed-text"]`)

test('ten wrong passwords: even the right one is told to wait, in words, in both languages', async ({ page }) => {
  const user = await newUser()
  // the lock is per phone and device: the nine tries come from the device the screen then uses
  const lockedDevice = 'journey-locked-device'
  // Each of the nine must still be a plain 400. A lockout that came earlier would answer
  // differently and fail here, not later in the screen.
  for (let i = 0; i < 9; i++) expect(await wrongLogin(user.phone, lockedDevice)).toBe(400)
  // Stored before the first page load, so the app signs in as the same device that made the nine
  // attempts. With another id the screen's attempt would count as its first.
  await page.addInitScript((id) => window.localStorage.setItem('device_id', id), lockedDevice)
  await inLanguage(page, 'en')
  await page.goto(`${APP_URL}/login`)
  await page.getByLabel(en.phone, { exact: true }).fill(user.phone)
  await page.getByLabel(en.password, { exact: true }).fill('still-not-it')
  await page.getByRole('button', { name: en.login, exact: true }).click()
  // 9 + 1 = 10: this attempt is still answered as a wrong password, and only the next one meets
  // the lock.
  await expect(page.getByText(en.lbInvalidLogin)).toBeVisible()

  // the tenth wrong one was the last: now the right password is refused too, and the screen says why
  await page.getByLabel(en.password, { exact: true }).fill(user.password)
  // The wait is set up before the click, because a fast answer could otherwise arrive before
  // anyone listens for it.
  const refused = page.waitForResponse((r) => r.url().endsWith('/authenticate/login'))
  await page.getByRole('button', { name: en.login, exact: true }).click()
  expect((await refused).status()).toBe(429)
  const dialog = page.getByRole('dialog')
  // 14 or 15 is accepted, since the time left shrinks while the test runs and may already have
  // dropped by a minute.
  await expect(dialog).toContainText(/^.*Too many wrong passwords\. Please try again in 1[45] minutes\./)
  await expect(dialog).not.toContainText(en.lbNoInternet)
  await shot(page, 'login-429-en')
  await dialog.getByRole('button', { name: en.lbOK }).click()
  await expect(dialog).toHaveCount(0)
  // the English toast of the tenth try would stand over the Thai dialog
  await expect(page.locator('.q-notification')).toHaveCount(0)

  // After the language switch the form is sent again without typing, so the right password is
  // still in the field and is refused a second time, now in Thai.
  await page.getByRole('button', { name: 'Eng / ไทย' }).click()
  await page.getByRole('button', { name: th.login, exact: true }).click()
  await expect(page.getByRole('dialog')).toContainText(/ใส่รหัสผ่านผิดหลายครั้งเกินไป กรุณารออีก 1[45] นาทีแล้วลองใหม่อีกครั้ง/)
  await shot(page, 'login-429-th')
  await expect(page).toHaveURL(`${APP_URL}/login`)
})

for (const language of ['th', 'en'] as const) {
  const c = catalogues[language]

  test(`a broken service at sign-in says so, not that the password is wrong (${language})`, async ({ page }) => {
    const user = await newUser()
    await inLanguage(page, language)
    // The service never sees this login. The credentials are valid ones, so the only thing wrong
    // is the 500.
    await page.route('**/authenticate/login', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }))
    await page.goto(`${APP_URL}/login`)
    await page.getByLabel(c.phone, { exact: true }).fill(user.phone)
    await page.getByLabel(c.password, { exact: true }).fill(user.password)
    await page.getByRole('button', { name: c.login, exact: true }).click()
    await expect(page.getByText(c.lbServiceProblem)).toBeVisible()
    // The message for a wrong password must be absent too; showing both would still send the user
    // looking for a typing mistake.
    await expect(page.getByText(c.lbInvalidLogin)).toHaveCount(0)
    await shot(page, `login-500-${language}`)
  })

  test(`registration stops at a number the service refuses, and says where a code goes (${language})`, async ({ page }) => {
    await inLanguage(page, language)
    await page.goto(`${APP_URL}/register`)
    const step1 = page.locator('[data-test="step-1"]')
    await step1.getByLabel(c.firstName, { exact: true }).fill('Somchai')
    await step1.getByLabel(c.lastName, { exact: true }).fill('Dee')
    // ten digits, but a landline: no code can ever reach it
    const checked = page.waitForResponse((r) => r.url().endsWith('/authenticate/verify-phone'))
    await step1.getByLabel(c.phone, { exact: true }).fill('0212345678')
    // Leaving the field is what starts the check of the number, and its answer is awaited before
    // going on.
    await step1.getByLabel(c.phone, { exact: true }).blur()
    expect((await checked).status()).toBe(400)
    await step1.getByRole('button', { name: c.continue }).click()
    await expect(step1.getByText(c.phoneNotCorrect)).toBeVisible()
    // The second step must not exist at all, which shows that the continue button held the form
    // back.
    await expect(page.locator('[data-test="step-2"]')).toHaveCount(0)
    await shot(page, `register-refused-${language}`)
    await checkA11y(page, `registration, refused number (${language})`)

    const phone = freshPhone()
    await step1.getByLabel(c.phone, { exact: true }).fill(phone)
    // Typing another number clears the old refusal, before the new one has been submitted.
    await expect(step1.getByText(c.phoneNotCorrect)).toHaveCount(0)
    await step1.getByRole('button', { name: c.continue }).click()
    const step2 = page.locator('[data-test="step-2"]')
    await step2.getByLabel(c.password, { exact: true }).fill('abcd')
    await step2.getByLabel(c.passwordConfirm, { exact: true }).fill('abcd')
    await step2.getByRole('button', { name: c.continue }).click()
    const step3 = page.locator('[data-test="step-3"]')
    // Shows the first two digits and everything from the seventh on: 0812345678 becomes
    // 08x-xxx-5678. The screen has to mask in the same way.
    const masked = `${phone.slice(0, 2)}x-xxx-${phone.slice(6)}`
    // Before the tap the text says where a code will go; after it, the same element says where it
    // went.
    await expect(step3.locator('[data-test="otp-phone"]')).toHaveText(c.lbOtpWillBeSentTo.replace('{phone}', masked))
    await step3.locator('[data-test="send-otp"]').click()
    await expect(step3.locator('[data-test="otp-phone"]')).toHaveText(c.lbOtpSentTo.replace('{phone}', masked))
    await shot(page, `register-sent-to-${language}`)

    // a wrong code says it is the code, not just "Error"
    const sent = await operator.get<{ data: { phone: string; code: string }[] }>(`/operator/otp?phone=${phone}`)
    const right = sent.body.data[0].code
    // The real code is read from the operator's outbox so that a wrong one can be chosen for
    // certain. If the real one happens to be 000000, 111111 is sent instead.
    await step3.getByLabel(c.fillOTP).fill(right === '000000' ? '111111' : '000000')
    await step3.getByRole('button', { name: c.continue }).click()
    await expect(page.getByText(c.lbInvalidOTP)).toBeVisible()
    await shot(page, `register-invalid-otp-${language}`)
  })

  test(`password reset says when a number has no account, and how long to wait for another code (${language})`, async ({ page }) => {
    await inLanguage(page, language)
    await page.goto(`${APP_URL}/forgot-password`)
    const nobody = freshPhone()
    const checked = page.waitForResponse((r) => r.url().endsWith('/authenticate/verify-phone'))
    await page.getByLabel(c.phone, { exact: true }).fill(nobody)
    await page.locator('[data-test="send-otp"]').click()
    // An unknown number is answered with 200 here, so the screen cannot rely on the status alone
    // to tell that there is no account.
    expect((await checked).status()).toBe(200)
    await expect(page.getByText(c.lbNoAccountForPhone)).toBeVisible()
    await expect(page.getByLabel(c.lbInputOTP)).toBeHidden()
    const outbox = await operator.get<{ data: unknown[] }>(`/operator/otp?phone=${nobody}`)
    // The empty outbox shows that no code was issued, which the hidden code field alone would not
    // prove.
    expect(outbox.body.data).toEqual([])
    await shot(page, `reset-no-account-${language}`)
    await checkA11y(page, `reset, no account (${language})`)

    // a code asked for a moment ago elsewhere: this screen waits what the service says, and says it
    const user = await newUser()
    // newUser has only just received a sign-up code, so the request that follows comes too early
    // for this number.
    await page.getByLabel(c.phone, { exact: true }).fill(user.phone)
    await expect(page.getByText(c.lbNoAccountForPhone)).toHaveCount(0)
    await page.locator('[data-test="send-otp"]').click()
    // The time left depends on how fast the test got here, so any number of seconds is accepted,
    // and one minute in words.
    const tooSoon = language === 'en'
      ? /A code was sent a moment ago\. You can ask for a new one in (\d+ seconds|1 minute)\./
      : /เพิ่งส่งรหัส OTP ไปเมื่อครู่ กรุณารออีก (\d+ วินาที|1 นาที)แล้วขอรหัสใหม่/
    await expect(page.getByText(tooSoon)).toBeVisible()
    await expect(page.locator('[data-test="send-otp"]')).toBeDisabled()
    // The button shows a running number after its label, so the pattern asks for digits and not
    // for a particular value. The doubled backslash becomes \d once the template string is read.
    await expect(page.locator('[data-test="send-otp"]')).toHaveText(new RegExp(`${c.lbSendOTP} \\d+`))
    await shot(page, `reset-too-soon-${language}`)
  })

  test(`home without conversations says how to start, and the failed lists say whose fault it is (${language})`, async ({ page }) => {
    const user = await newUser()
    await signIn(page, user, { language })
    const empty = page.locator('[data-test="chat-list-empty"]')
    await expect(empty).toContainText(c.lbNoConversations)
    await expect(empty).toContainText(c.lbNoConversationsHint)
    await shot(page, `home-empty-${language}`)
    await checkA11y(page, `home, no conversations (${language})`)
    await empty.getByRole('button', { name: c.lbWriteLetter }).click()
    // Only leaving the home page is asserted. Where the button leads for a user without letters is
    // not this test's concern.
    await page.waitForURL((url) => url.pathname !== '/')

    // a broken service on each list: never "check your internet", always a retry that works
    await page.route('**/letter/chats', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{}' }))
    // Signing in again brings the home page up afresh, now with its list request failing.
    await signIn(page, user)
    await expect(failed(page, 'chat-list-failed')).toHaveText(c.lbServiceProblem)
    await shot(page, `home-failed-${language}`)
    await checkA11y(page, `home, failed (${language})`)
    // Removed before the retry, so the button is tested against the real service and has to bring
    // back the empty list.
    await page.unroute('**/letter/chats')
    await page.getByRole('button', { name: c.lbRetry }).click()
    await expect(empty).toBeVisible()

    // a list on its way is not an empty inbox
    const releaseNotifications = await hold(page, '**/notify/get-by-user')
    await page.locator('[data-test="tab-o_notifications"]').click()
    await expect(page.locator('[data-test="state-loading"]')).toBeVisible()
    // While the answer is held nothing is known yet, so the words for an empty list must not
    // appear. After the release the same words are expected.
    await expect(page.getByText(c.lbEmptyNoti)).toHaveCount(0)
    await shot(page, `notifications-loading-${language}`)
    await releaseNotifications()
    await expect(page.getByText(c.lbEmptyNoti)).toBeVisible()

    await page.route('**/notify/get-by-user', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{}' }))
    // Goes home and opens the tab again so that the list is requested anew, this time with the
    // 503.
    await navigate(page, '/')
    await page.locator('[data-test="tab-o_notifications"]').click()
    await expect(failed(page, 'noti-failed')).toHaveText(c.lbServiceProblem)
    await expect(page.getByText(c.lbEmptyNoti)).toHaveCount(0)
    await shot(page, `notifications-failed-${language}`)
    await checkA11y(page, `notifications, failed (${language})`)
    await page.unroute('**/notify/get-by-user')
    await page.getByRole('button', { name: c.lbRetry }).click()
    await expect(page.getByText(c.lbEmptyNoti)).toBeVisible()
  })

  test(`package screens and the conversation show their empty and failed states (${language})`, async ({ page }) => {
    const user = await newUser()
    // The user gets a conversation but no messages, so the chat list has a tile to open and the
    // conversation behind it is empty.
    const prisoner = await emptyConversation(user.phone)
    await signIn(page, user, { language })

    for (const kind of ['lp', 'lh'] as const) {
      // Each round goes through three states of the same screen: loading, empty and failed. The
      // return to the home page between them makes the screen ask for its prisons again.
      const releasePrisons = await hold(page, '**/prison')
      await navigate(page, `/purchase/${kind}`)
      await expect(page.locator('[data-test="prisons-state"] [data-test="state-loading"]')).toBeVisible()
      await shot(page, `${kind}-loading-${language}`)
      await releasePrisons()
      await expect(page.getByLabel(c.lbSelectPrison)).toBeVisible()
      await navigate(page, '/')

      // A successful answer with an empty list. The screen has to treat it as having no prisons to
      // offer, not as a failure.
      await page.route('**/prison', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"data":[]}' }))
      await navigate(page, `/purchase/${kind}`)
      await expect(page.locator('[data-test="prisons-state"]')).toContainText(c.lbNoPrisons)
      await shot(page, `${kind}-empty-${language}`)
      await page.unroute('**/prison')
      await navigate(page, '/')

      await page.route('**/prison', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{}' }))
      await navigate(page, `/purchase/${kind}`)
      await expect(failed(page, 'prisons-state')).toHaveText(c.lbServiceProblem)
      await shot(page, `${kind}-failed-${language}`)
      await checkA11y(page, `${kind} package, failed prisons (${language})`)
      await page.unroute('**/prison')
      await page.getByRole('button', { name: c.lbRetry }).click()
      // After a good retry the state box is gone altogether and the prison field takes its place.
      await expect(page.locator('[data-test="prisons-state"]')).toHaveCount(0)
      await expect(page.getByLabel(c.lbSelectPrison)).toBeVisible()
      await navigate(page, '/')
    }

    // The slash after chat keeps this pattern to single conversations: /letter/chat/12 matches,
    // while /letter/chats, the list on the home page, does not.
    const releasePages = await hold(page, /\/letter\/chat\/\d+/)
    await page.locator('[data-test="chat-tile"]').click()
    await page.waitForURL(`${APP_URL}/message/chat/${prisoner}`)
    await expect(page.locator('[data-test="chat-state"] [data-test="state-loading"]')).toBeVisible()
    await shot(page, `chat-loading-${language}`)
    await releasePages()
    const empty = page.locator('[data-test="chat-empty"]')
    await expect(empty).toContainText(c.lbEmptyConversationHint)
    await shot(page, `chat-empty-${language}`)
    await checkA11y(page, `conversation, empty (${language})`)
    await empty.getByRole('button', { name: c.lbWriteLetter }).click()
    // Either address is accepted, as the button may lead to the composer or to buying letters
    // first.
    await page.waitForURL((url) => url.pathname.startsWith('/message/write/') || url.pathname === '/purchase')

    // The conversation loaded properly a moment ago, so this also shows that opening it again
    // reports the failure and does not fall back on the empty hint.
    await page.route(/\/letter\/chat\/\d+/, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{}' }))
    await navigate(page, `/message/chat/${prisoner}`)
    await expect(failed(page, 'chat-state')).toHaveText(c.lbServiceProblem)
    await shot(page, `chat-failed-${language}`)
    await page.unroute(/\/letter\/chat\/\d+/)
    await page.getByRole('button', { name: c.lbRetry }).click()
    await expect(empty).toBeVisible()

    // a prisoner of somebody else, or none at all
    await navigate(page, '/')
    // An id far from the one created above. The screen must say the prisoner was not found, and it
    // is given a way home where a broken service gets a retry.
    await navigate(page, '/message/chat/999999')
    const missing = page.locator('[data-test="chat-state"]')
    await expect(missing).toContainText(c.lbPrisonerNotFound)
    await shot(page, `chat-not-found-${language}`)
    await checkA11y(page, `conversation, not found (${language})`)
    await missing.getByRole('button', { name: c.lbBackHome }).click()
    await page.waitForURL(`${APP_URL}/`)
  })
}
