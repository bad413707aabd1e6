/*
 * Journeys of the home screen against the running service: the conversation list and its balances
 * in both languages, tab switching, the retry after a failed load, and the number of requests
 * made. Each test registers its own user and, where it needs rows, creates conversations through
 * the operator route before signing in, so the first load already finds them. Nothing is shared
 * between tests but the seeded prisons.
 */
import { test, expect, operator, newUser, signIn, checkA11y, SERVICE_URL, screenshot } from './fixtures'
import type { Area, Prison } from '../src/api/types'

interface Place { prison: Prison; area: Area }

/** Two prisons of the seeded directory, each with its first building. */
async function places(): Promise<Place[]> {
  const prisons = ((await (await fetch(`${SERVICE_URL}/prison`)).json()) as { data: Prison[] }).data
  // Promise.all keeps the order of the slice, so the first place returned belongs to the first
  // prison however the area requests finish.
  return Promise.all(prisons.slice(0, 2).map(async (prison) => {
    const areas = ((await (await fetch(`${SERVICE_URL}/area/get-by-prison/${prison.id}`)).json()) as { data: Area[] }).data
    return { prison, area: areas[0] }
  }))
}

/**
 * Creates a conversation between the user of this phone and a prisoner, with `lp` letters to send
 * and `lh` replies as the starting balances. Returns the prisoner id, which is also the last part
 * of the chat's address.
 */
async function conversation(phone: string, place: Place, firstname: string, lastname: string, lp: number, lh: number): Promise<number> {
  const answer = await operator.post<{ data: { prisoner_id: number } }>('/operator/conversation', {
    phone, prison_id: place.prison.id, area_id: place.area.id, firstname, lastname, nickname: firstname.slice(0, 10), lp, lh,
  })
  expect(answer.status).toBe(201)
  return answer.body.data.prisoner_id
}

for (const language of ['th', 'en'] as const) {
  test(`home lists the conversations with their balances (${language})`, async ({ page }) => {
    const user = await newUser()
    const [a, b] = await places()
    await conversation(user.phone, a, 'สมชาย', 'ใจดี', 3, 0)
    // Created second, so it must come first in the list; its id is kept for the tap at the end.
    const newest = await conversation(user.phone, b, 'Anan', 'Srisuk', 1, 2)

    await signIn(page, user, { language })
    const rows = page.locator('[data-test="chat-tile"]')
    await expect(rows).toHaveCount(2)
    // the service's order: newest first
    await expect(page.locator('[data-test="chat-name"]')).toHaveText(['Anan Srisuk', 'สมชาย ใจดี'])
    const local = (p: Place) => (language === 'en' ? `${p.prison.prison_name_en} - ${p.area.area_name_en}` : `${p.prison.prison_name} - ${p.area.area_name}`)
    await expect(page.locator('[data-test="chat-caption"]')).toHaveText([local(b), local(a)])
    // Both lists follow the rows, newest first: the second conversation was created with lp 1 and
    // lh 2, the first with lp 3 and lh 0.
    const lines = language === 'en'
      ? { lp: ['can send 1 letters', 'can send 3 letters'], lh: ['can reply 2 letters', 'can reply 0 letters'] }
      : { lp: ['ส่งได้ 1 ฉบับ', 'ส่งได้ 3 ฉบับ'], lh: ['ตอบกลับได้ 2 ฉบับ', 'ตอบกลับได้ 0 ฉบับ'] }
    await expect(page.locator('[data-test="chat-lp"]')).toHaveText(lines.lp)
    await expect(page.locator('[data-test="chat-lh"]')).toHaveText(lines.lh)
    await expect(page.locator('[data-test="avatar-name"]')).toHaveText(`${user.first_name} ${user.last_name}`)
    await expect(page.locator('[data-test="layout-header"]')).toHaveCount(0)

    // Sign-in leaves the pointer where the login button was; at the left edge it puts no hover
    // colour on a row while contrast is checked.
    await page.mouse.move(5, 600)
    await checkA11y(page, `home (${language})`)
    await screenshot(page, `home-${language}`)

    await rows.first().click()
    await page.waitForURL(`**/message/chat/${newest}`)
  })
}

test('the tabs switch screens without growing the history', async ({ page }) => {
  const user = await newUser()
  await signIn(page, user)
  await expect(page.locator('[data-test="chat-list"]')).toBeAttached()
  // Measured once home is up, so the entries sign-in added are part of the baseline.
  const before = await page.evaluate(() => history.length)
  const tab = (icon: string) => page.locator(`[data-test="tab-${icon}"]`)

  await tab('o_settings').click()
  await page.waitForURL('**/setting')
  await expect(tab('o_settings')).toHaveClass(/q-tab--active/)
  await tab('o_notifications').click()
  await page.waitForURL('**/notification')
  await expect(tab('o_notifications')).toHaveClass(/q-tab--active/)
  await expect(tab('o_home')).not.toHaveClass(/q-tab--active/)
  await tab('o_home').click()
  await page.waitForURL((url) => url.pathname === '/')
  // An entry pushed by a tab switch would have raised the length; equality after three switches
  // means they replaced the current entry instead.
  expect(await page.evaluate(() => history.length)).toBe(before)
})

test('a home screen that cannot reach the service offers a retry that loads the list', async ({ page }) => {
  const user = await newUser()
  const [a] = await places()
  await conversation(user.phone, a, 'Mali', 'Boonma', 2, 1)
  // Set before sign-in so that the very first load of the list fails. The pattern leaves the
  // balance requests alone.
  await page.route('**/letter/chats', (route) => route.abort('internetdisconnected'))
  await signIn(page, user, { language: 'en' })
  await expect(page.locator('[data-test="chat-list-failed"]')).toContainText('Please check your internet connection')
  // Lifted before the tap, so the retry reaches the service.
  await page.unroute('**/letter/chats')
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.locator('[data-test="chat-name"]')).toHaveText(['Mali Boonma'])
  await expect(page.locator('[data-test="chat-lp"]')).toHaveText(['can send 2 letters'])
})

test('sign-in asks for the list and each balance once, and a later visit home shows what changed since', async ({ page }) => {
  const user = await newUser()
  const [a] = await places()
  await conversation(user.phone, a, 'Suda', 'Kaewmanee', 2, 1)
  const calls: string[] = []
  // Only the path is kept, and the listener is in place before sign-in so the first request counts
  // as well.
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().startsWith(`${SERVICE_URL}/letter/`)) calls.push(new URL(r.url()).pathname)
  })
  await signIn(page, user, { language: 'en' })
  await expect(page.locator('[data-test="chat-lp"]')).toHaveText(['can send 2 letters'])
  // The id differs from run to run, so trailing digits become N. Comparing the whole array checks
  // the order too: the list first, then its one balance.
  expect(calls.map((c) => c.replace(/\d+$/, 'N'))).toEqual(['/letter/chats', '/letter/chat-balance/N'])

  // Granted behind the app's back: the screen still says 2, and only a new request can bring it to
  // 2 + 3 = 5.
  expect((await operator.post('/operator/grant-letters', { phone: user.phone, prison_id: a.prison.id, count: 3 })).status).toBe(200)
  await page.locator('[data-test="tab-o_settings"]').click()
  await page.waitForURL('**/setting')
  await page.locator('[data-test="tab-o_home"]').click()
  await expect(page.locator('[data-test="chat-lp"]')).toHaveText(['can send 5 letters'])
  // Two requests at sign-in and two on the return home; a fifth would mean something was asked for
  // twice.
  expect(calls).toHaveLength(4)
})
