/*
 * Builds a conversation through the service, then opens it in the browser and compares the screen
 * with what the service returns. The letters are written with a token from a separate sign-in made
 * in Node, while the page signs in on its own. The older page of the chat is held back by a route,
 * so the position of the newest letter can be measured before and after it arrives. Layout shifts
 * are added up on the window during that step.
 */
import type { Route } from '@playwright/test'
import { test, expect, APP_URL, SERVICE_URL, operator, newUser, place, signIn, type NewUser } from './fixtures'

// A conversation of two pages, replies among the letters and officer messages on both pages.
const LETTERS = 14
/**
 * 14 letters and 2 replies make 16 bubbles: 10 on the newest page and 6 on the older one. Changing
 * either number moves the page boundary that the checks below depend on.
 */
const REPLIES = 2

/**
 * page is the path of the letter's image, which tells one letter from another; officer rows carry
 * none.
 */
interface Shown { kind: 'sent' | 'received' | 'officer'; page?: string }

/**
 * Signs in directly against the service and turns the access-token response header into the header
 * that later calls send.
 */
async function login(user: NewUser): Promise<Record<string, string>> {
  const res = await fetch(`${SERVICE_URL}/authenticate/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: user.phone, password: user.password, is_remember: false, language: 'TH', userDevice: { device_id: 'conversation-journey', device_os: 'test', device_model: 'test', device_token: '' } }),
  })
  expect(res.status).toBe(200)
  return { authorization: `Bearer ${res.headers.get('access-token')}` }
}

async function twoPages(): Promise<{ user: NewUser; prisonerId: number; auth: Record<string, string> }> {
  const user = await newUser()
  const { prison, area } = await place()
  const opened = await operator.post<{ data: { prisoner_id: number } }>('/operator/conversation', { phone: user.phone, prison_id: prison.id, area_id: area.id, firstname: 'สมชาย', lastname: 'ใจดี', nickname: 'ชาย', lp: LETTERS, lh: REPLIES })
  expect(opened.status).toBe(201)
  const prisonerId = opened.body.data.prisoner_id
  const auth = await login(user)
  const balances = (await (await fetch(`${SERVICE_URL}/letter/balance/lp`, { headers: auth })).json()) as { data: Array<{ letter_id: number; prison_id: number }> }
  // A letter is written against a balance, so the balance of the prison used for this conversation
  // is looked up first.
  const letterId = balances.data.find((b) => b.prison_id === prison.id)!.letter_id
  const ids: number[] = []
  // One letter at a time, each awaited, so that ids follows the order of writing and the replies
  // fall between known letters: one after the 2nd letter (i = 1) and one after the 13th (i = 12).
  for (let i = 0; i < LETTERS; i++) {
    const res = await fetch(`${SERVICE_URL}/letter/write/lp`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ letter_id: letterId, prisoner_id: prisonerId, message: `จดหมายฉบับที่ ${i + 1}` }) })
    expect(res.status).toBe(201)
    ids.push(((await res.json()) as { data: { id: number } }).data.id)
    if (i === 1 || i === LETTERS - 2) expect((await operator.post(`/operator/reply/${prisonerId}`, { text: 'พี่สบายดี' })).status).toBe(201)
  }
  // on the newest letter, one on the newest page and one on the older page
  for (const id of [ids[LETTERS - 1], ids[LETTERS - 4], ids[0]]) expect((await operator.post(`/operator/officer-message/${id}`, { text: 'ได้รับจดหมายแล้ว' })).status).toBe(201)
  return { user, prisonerId, auth }
}

/** What the service says the screen shows, oldest first: the older page above the newest, each officer row under its letter. */
async function expectedOrder(prisonerId: number, auth: Record<string, string>): Promise<Shown[]> {
  const page = async (i: number) => ((await (await fetch(`${SERVICE_URL}/letter/chat/${prisonerId}?page_index=${i}`, { headers: auth })).json()) as { data: Array<{ id: number; type: string; imgUrl: string }> }).data
  const officers = ((await (await fetch(`${SERVICE_URL}/officer/message/${prisonerId}`, { headers: auth })).json()) as { data: Array<{ lp_id: number }> }).data
  // Page 0 is the newest, so page 1 goes in front to read from oldest to newest.
  const letters = [...(await page(1)), ...(await page(0))]
  expect(letters).toHaveLength(LETTERS + REPLIES)
  // A letter with an officer message yields two entries, itself and the officer row right after
  // it. Several messages on one letter would still give a single row.
  return letters.flatMap((l): Shown[] => [
    { kind: l.type === 'LP' ? 'sent' : 'received', page: new URL(l.imgUrl).pathname },
    ...(l.type === 'LP' && officers.some((o) => o.lp_id === l.id) ? [{ kind: 'officer' as const }] : []),
  ])
}

test('a conversation of two pages opens at its newest letter, in order, and nothing shifts as the older page comes in', async ({ page }) => {
  test.setTimeout(90_000)
  const { user, prisonerId, auth } = await twoPages()
  const expected = await expectedOrder(prisonerId, auth)
  // An init script runs again in each new document, before the page's own scripts, and buffered
  // also delivers shifts from before the observer was attached. Shifts shortly after user input
  // are marked hadRecentInput and left out.
  await page.addInitScript(() => {
    const w = window as Window & { shifted?: number }
    w.shifted = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.shifted = (w.shifted ?? 0) + e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await signIn(page, user, { language: 'th' })

  // the older page is held until the newest letters stand: it must come in above them without moving them
  let release: () => void = () => undefined
  // The executor runs at once, so release already points at the real resolver when the route below
  // is added.
  const held = new Promise<void>((ok) => { release = ok })
  await page.route((url) => url.pathname === `/letter/chat/${prisonerId}` && url.searchParams.get('page_index') === '1', async (route: Route) => {
    await held
    await route.continue()
  })
  // only this step's shifts count: the screens before it have journeys of their own
  await page.evaluate(() => { (window as Window & { shifted?: number }).shifted = 0 })
  await page.locator('[data-test="chat-tile"]').first().click()
  await page.waitForURL(`${APP_URL}/message/chat/${prisonerId}`)

  const bubbles = page.locator('[data-test="letter-sent"], [data-test="letter-received"]')
  const newest = bubbles.last().locator('img.letter-image')
  // Ten bubbles prove that the older page is still held; the position taken next is therefore the
  // one from before it arrives.
  await expect(bubbles).toHaveCount(10)
  await expect(newest).toBeInViewport()
  const before = await newest.boundingBox()
  release()
  await expect(bubbles).toHaveCount(LETTERS + REPLIES)
  await expect(newest).toBeInViewport()
  // where it stood on the screen, to the pixel the page's rounding allows
  const after = await newest.boundingBox()
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(1)

  // querySelectorAll returns matches in document order whatever the order of the selectors, so the
  // list can be compared entry by entry with the expected one. Image addresses are cut to their
  // path on both sides.
  const shown = await page.locator('[data-test="chat-list"]').evaluate((list): Shown[] => Array.from(list.querySelectorAll('[data-test="letter-sent"], [data-test="letter-received"], [data-test="officer-row"]')).map((el) => {
    const test = el.getAttribute('data-test')
    if (test === 'officer-row') return { kind: 'officer' }
    return { kind: test === 'letter-sent' ? 'sent' : 'received', page: new URL(el.querySelector('img')?.src ?? '').pathname }
  }))
  expect(shown).toEqual(expected)
  await expect(newest).toHaveJSProperty('complete', true)
  // Read after the newest image has finished loading, so a shift caused by older letters coming in
  // is part of the sum.
  const shifted = await page.evaluate(() => (window as Window & { shifted?: number }).shifted ?? 0)
  expect(shifted).toBeLessThanOrEqual(0.05)
})
