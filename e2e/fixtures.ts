import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test as base, expect, type CDPSession, type Locator, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { APP_URL, SERVICE_URL, STATE_FILE, type E2EState } from './env'
import type { Area, Prison } from '../src/api/types'

export { APP_URL, SERVICE_URL, expect }

function state(): E2EState {
  return JSON.parse(readFileSync(STATE_FILE, 'utf8')) as E2EState
}

export interface OperatorAnswer<T = unknown> {
  status: number
  body: T
}

async function call<T>(path: string, init: RequestInit): Promise<OperatorAnswer<T>> {
  const res = await fetch(`${SERVICE_URL}${path.startsWith('/') ? '' : '/'}${path}`, init)
  const text = await res.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // text answer
  }
  return { status: res.status, body: body as T }
}

/** The prison and payment side, through the operator routes with the key. */
export const operator = {
  get<T = unknown>(path: string) {
    return call<T>(path, { headers: { 'x-operator-key': state().operatorKey } })
  },
  post<T = unknown>(path: string, body: unknown = {}) {
    return call<T>(path, { method: 'POST', headers: { 'x-operator-key': state().operatorKey, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  },
  form<T = unknown>(path: string, fields: Record<string, string>, file?: { field: string; name: string; type: string; bytes: Uint8Array<ArrayBuffer> }) {
    const data = new FormData()
    for (const [k, v] of Object.entries(fields)) data.append(k, v)
    if (file !== undefined) data.append(file.field, new Blob([file.bytes], { type: file.type }), file.name)
    return call<T>(path, { method: 'POST', headers: { 'x-operator-key': state().operatorKey }, body: data })
  },
}

export interface NewUser {
  phone: string
  password: string
  first_name: string
  last_name: string
}

const used = new Set<string>()

/** a mobile number no other journey of this run uses */
export function freshPhone(): string {
  for (;;) {
    const phone = `09${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    if (!used.has(phone)) {
      used.add(phone)
      return phone
    }
  }
}

/** A fresh user, registered through the real sign-up: OTP request, the outbox, sign-up. */
export async function newUser(overrides: Partial<NewUser> = {}): Promise<NewUser> {
  const phone = overrides.phone ?? freshPhone()
  const user: NewUser = { phone, password: overrides.password ?? 'pass1234', first_name: overrides.first_name ?? 'สมหญิง', last_name: overrides.last_name ?? 'รักดี' }
  const otp = await call<{ token: string }>('/authenticate/send-otp', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })
  if (otp.status !== 200) throw new Error(`send-otp answered ${otp.status}`)
  const outbox = await operator.get<{ data: { phone: string; code: string }[] }>(`/operator/otp?phone=${phone}`)
  const code = outbox.body.data.find((o) => o.phone === phone)?.code
  if (code === undefined) throw new Error('no OTP in the outbox')
  const signup = await call('/authenticate/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: user.password, first_name: user.first_name, last_name: user.last_name, gender: 'NONE', token: otp.body.token, otp: code }),
  })
  if (signup.status !== 201) throw new Error(`signup answered ${signup.status}`)
  return user
}

const labels = {
  th: { phone: 'เบอร์มือถือ', password: 'รหัสผ่าน', submit: 'เข้าสู่ระบบ' },
  en: { phone: 'Mobile No.', password: 'Password', submit: 'Login' },
}

/** Signs in through the login screen and waits for the home path. */
export async function signIn(page: Page, user: Pick<NewUser, 'phone' | 'password'>, options: { language?: 'th' | 'en' } = {}): Promise<void> {
  if (options.language !== undefined) {
    await page.addInitScript((lang) => {
      if (window.localStorage.getItem('language') === null) window.localStorage.setItem('language', lang)
    }, options.language)
  }
  await page.goto(`${APP_URL}/login`)
  await page.waitForFunction(() => document.querySelector('form') !== null)
  const lang = (await page.evaluate(() => document.documentElement.lang)) === 'en' ? 'en' : 'th'
  const l = labels[lang]
  const phone = page.getByLabel(l.phone, { exact: true })
  if (await phone.isEditable()) await phone.fill(user.phone)
  await page.getByLabel(l.password, { exact: true }).fill(user.password)
  await page.getByRole('button', { name: l.submit, exact: true }).click()
  await page.waitForURL(`${APP_URL}/`)
}

/** axe-core on the page as it stands; the zoom lock of the viewport is required, so that rule is off. */
export async function checkA11y(page: Page, label: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze()
  const problems = results.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)
  expect(problems, `accessibility of ${label}`).toEqual([])
}

/**
 * Opens a select's menu of options. Tapped while its options are still on their way, a select opens
 * nothing; so tap again, as a user would, until the options show.
 */
export async function openSelect(page: Page, select: Locator): Promise<void> {
  // the menu of the select before may still be fading out
  await expect(page.getByRole('listbox')).toHaveCount(0)
  const option = page.getByRole('option').first()
  await expect(async () => {
    if (!(await option.isVisible())) await select.click()
    await expect(option).toBeVisible({ timeout: 2000 })
  }).toPass({ timeout: 30_000 })
}

// Set by `npm run screenshots` only: `npm test` must leave the work tree as it found it.
const screenshotsDir = process.env.E2E_SCREENSHOTS_DIR ?? ''

/** Pictures the screen for the docs under `npm run screenshots`, once nothing on it moves; otherwise nothing. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (screenshotsDir === '') return
  // a phone has no pointer: nothing may show its hover colour
  await page.mouse.move(0, 0)
  // a spinner turns for ever: only what comes to an end is waited for
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) && document.querySelector('.q-ripple') === null)
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.screenshot({ path: join(screenshotsDir, `${name}.png`) })
}

/**
 * Every journey also proves the app works under its content policy: anything the policy
 * blocked (a script, a style, a call to the service) fails the journey that caused it.
 * Framing refusals are what the policy is for, and a journey that feeds the app hostile
 * markup on purpose says so with `test.use({ hostileMarkup: true })`.
 */
export const test = base.extend<{ hostileMarkup: boolean; policyViolations: void }>({
  hostileMarkup: [false, { option: true }],
  policyViolations: [async ({ context, hostileMarkup }, use) => {
    const blocked: string[] = []
    context.on('console', (message) => {
      const text = message.text()
      if (/Content Security Policy/i.test(text) && !/frame-ancestors/.test(text)) blocked.push(text)
    })
    await use()
    if (!hostileMarkup) expect(blocked).toEqual([])
  }, { auto: true }],
})

/** The app's service worker registration as DevTools sees it, once its worker is activated. */
export async function workerRegistration(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await page.context().newCDPSession(page)
  let registrationId = ''
  const activated = new Set<string>()
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) if (!r.isDeleted && r.scopeURL.startsWith(APP_URL)) registrationId = r.registrationId
  })
  cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
    for (const v of event.versions) if (v.status === 'activated') activated.add(v.registrationId)
  })
  await cdp.send('ServiceWorker.enable')
  // a push handed over while the worker is still activating is dropped
  await expect.poll(() => registrationId !== '' && activated.has(registrationId)).toBe(true)
  return { cdp, registrationId }
}

/** The titles of the notices the app's worker shows. */
export function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title))
}

/**
 * Hands the worker a push as the push service would, through DevTools. A worker just activated may drop
 * its first push, so it is delivered again until its notice shows (same tag: still one notice).
 */
export async function deliverPush(page: Page, cdp: CDPSession, registrationId: string, message: { title: string; body: string; link_to: string | null; id: number }): Promise<void> {
  await expect(async () => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: APP_URL, registrationId, data: JSON.stringify(message) })
    await expect.poll(() => shownTitles(page), { timeout: 3000 }).toContain(message.title)
  }).toPass({ timeout: 30_000 })
}

/** A prison with letters in the journeys' data, and its first zone. */
export async function place(): Promise<{ prison: Prison; area: Area }> {
  const prisons = ((await (await fetch(`${SERVICE_URL}/prison`)).json()) as { data: Prison[] }).data
  const prison = prisons.find((p) => p.prison_name_en === 'Chiang Mai Central Prison') ?? prisons[0]
  const areas = ((await (await fetch(`${SERVICE_URL}/area/get-by-prison/${prison.id}`)).json()) as { data: Area[] }).data
  return { prison, area: areas[0] }
}

/** Chooses an option of a select and waits for its menu to close. */
export async function pick(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`[data-test="${select}"]`).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  await expect(page.getByRole('listbox')).toHaveCount(0)
}
