/*
 * Drives the app through its screens in one long walk and hands each one to a callback, which
 * decides what to do there. Before each call the page is brought to rest: the expected element is
 * awaited, the pointer is parked and animations have ended. One user carries the whole walk, and
 * each stage leaves what the next needs, from an empty balance to a purchase, a letter and the
 * prison's answer. Operator calls stand in for the prison and for letters not bought on screen.
 * Moving a step therefore means checking what later steps expect.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, APP_URL, operator, newUser, freshPhone, signIn, place, pick, type NewUser } from './fixtures'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'
import type { Area, Prison } from '../src/api/types'

export type Lang = 'th' | 'en'
const catalogue = { th, en }

/** Called at every screen and dialog once it stands still; `name` says which. */
export type Visit = (name: string) => Promise<void>

/** menus, dialogs, panels and ripples have finished moving */
export async function still(page: Page): Promise<void> {
  // Parking the pointer comes first, because leaving a control can itself start a transition.
  // Paused and finished animations are accepted, but one that runs without end would hold this
  // wait until its timeout.
  await page.mouse.move(0, 0)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}



/**
 * Exact match, because a plain label search also finds longer labels that contain the text, such
 * as a password field and its confirmation.
 */
const input = (page: Page, label: string) => page.getByLabel(label, { exact: true })

/**
 * Demands exactly one dialog, so a second one stacked on top, or an old one still fading out,
 * keeps this waiting.
 */
async function dialogOpen(page: Page): Promise<void> {
  await expect(page.getByRole('dialog')).toHaveCount(1)
  await still(page)
}

/**
 * Waiting for the dialog to leave the page keeps the next click from landing on it and the next
 * `dialogOpen` from counting it.
 */
async function dialogClosed(page: Page): Promise<void> {
  await expect(page.getByRole('dialog')).toHaveCount(0)
}

/**
 * Walks every screen and dialog of the app as one family would, in one
 * language, against the real service: the account screens signed out, then
 * buying, writing, the prison's answer, and the signed-in tabs.
 */
export async function walkScreens(page: Page, context: BrowserContext, lang: Lang, visit: Visit): Promise<void> {
  const c = catalogue[lang]
  // Only prisons have `prison_name`, so that key tells the two types apart; the language then
  // picks the field. The result must equal the option text shown in the select.
  const name = (p: Prison | Area) => ('prison_name' in p ? (lang === 'th' ? p.prison_name : p.prison_name_en) : lang === 'th' ? p.area_name : p.area_name_en)
  const where = await place()
  const user: NewUser = await newUser({ first_name: lang === 'th' ? 'สมศรี' : 'Somsri', last_name: lang === 'th' ? 'มีสุขสวัสดิ์' : 'Meesuksawat' })
  // Runs before the app's own scripts on every page load. Setting the language only when none is
  // stored leaves a later choice by the app alone. The function runs in the browser, so `lang` is
  // passed in as an argument.
  await page.addInitScript((l) => {
    if (window.localStorage.getItem('language') === null) window.localStorage.setItem('language', l)
  }, lang)

  // signed out
  await page.goto(`${APP_URL}/login`)
  await expect(page.getByRole('button', { name: c.login, exact: true })).toBeVisible()
  await still(page)
  await visit('login')
  await input(page, c.phone).fill(user.phone)
  await input(page, c.password).fill(user.password)
  // the app has taken over the page and fetched what the login screen needs, before the line drops
  await expect(page.locator('.pv-shell')).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)
  await page.getByRole('button', { name: c.login, exact: true }).click()
  await expect(page.getByText(c.lbNoInternet)).toBeVisible()
  await dialogOpen(page)
  await visit('login, no connection dialog')
  await page.getByRole('button', { name: c.lbOK, exact: true }).click()
  await dialogClosed(page)
  // The next step loads a page by address, which would fail while offline.
  await context.setOffline(false)

  await page.goto(`${APP_URL}/register`)
  await expect(page.getByRole('heading', { name: c.register })).toBeVisible()
  await input(page, c.firstName).fill(lang === 'th' ? 'สมชาย' : 'Somchai')
  await input(page, c.lastName).fill(lang === 'th' ? 'ใจดีมีสุขสวัสดิ์' : 'Jaideemeesuk')
  // A number of its own, since `user.phone` already belongs to an account.
  await input(page, c.phone).fill(freshPhone())
  await input(page, c.email).fill('somchai@mail.co.th')
  await still(page)
  await visit('registration, step 1')
  await input(page, `${c.birthDate} (${c.lbOptional})`).click()
  // The picker opens on the years, then asks for month and day, so the clicks below must keep that
  // order.
  await expect(page.locator('.q-date__years-item button').first()).toBeVisible()
  await dialogOpen(page)
  await visit('registration, birth date dialog')
  // The first year that is not disabled, then the third month, as `nth` counts from 0. The pattern
  // `^5$` keeps 15 and 25 from matching, so the choice is 5 March.
  await page.locator('.q-date__years-item button:not([disabled])').first().click()
  await page.locator('.q-date__months-item button').nth(2).click()
  await page.locator('.q-date__calendar-item--in button', { hasText: /^5$/ }).click()
  await page.getByRole('button', { name: c.lbOK, exact: true }).click()
  await dialogClosed(page)
  await page.getByRole('button', { name: c.continue, exact: true }).click()
  await expect(input(page, c.passwordConfirm)).toBeVisible()
  await input(page, c.password).fill('pass1234')
  await input(page, c.passwordConfirm).fill('pass1234')
  await still(page)
  await visit('registration, step 2')
  // The walk looks at the third step but does not send the code, so this registration stays
  // unfinished.
  await page.getByRole('button', { name: c.continue, exact: true }).click()
  await expect(page.locator('[data-test="send-otp"]')).toBeVisible()
  await still(page)
  await visit('registration, step 3')

  await page.goto(`${APP_URL}/forgot-password`)
  await expect(page.locator('[data-test="phone"]')).toBeVisible()
  await still(page)
  await visit('password reset')

  await page.goto(`${APP_URL}/no/such/page`)
  await expect(page.locator('[data-test="not-found-home"]')).toBeVisible()
  await still(page)
  await visit('not found')

  // signed in, nothing bought yet
  await signIn(page, user, { language: lang })
  // Works only while the user has no letters: the button then brings up the dialog, whose OK leads
  // to the packages. It has to come before the letters are granted below.
  await page.locator('[data-test="home-start-chat"]').click()
  await expect(page.getByText(c.lbNoBalance)).toBeVisible()
  await dialogOpen(page)
  await visit('composer, no letters dialog')
  await page.getByRole('button', { name: c.lbOK, exact: true }).click()
  await page.waitForURL(`${APP_URL}/purchase`)
  await expect(page.locator('[data-test="price"]').first()).toBeVisible()
  await still(page)
  await visit('package selection')

  await page.locator('[data-test="package-lp"]').click()
  await page.waitForURL('**/purchase/lp')
  await pick(page, 'prison-select', name(where.prison))
  await pick(page, 'method-select', c.lbCounterService)
  // Picking options can scroll the page; going back to the top shows every visit the same part of
  // the form.
  await page.evaluate(() => window.scrollTo(0, 0))
  await still(page)
  await visit('letter package')
  await page.locator('[data-test="confirm"]').click()
  // The trailing wildcard accepts the invoice address with or without something after it.
  await page.waitForURL('**/purchase/invoice**')
  await expect(page.locator('[data-test="invoice-host"]')).toContainText('100')
  await still(page)
  await visit('invoice')

  // a reload would start signed out, as every launch does: walk inside the app
  await page.locator('[data-test="layout-back"]').click()
  await page.waitForURL(`${APP_URL}/purchase`)
  // This form is filled in and shown but not confirmed. The reply the prison sends later is paid
  // for by an operator call instead.
  await page.locator('[data-test="package-lh"]').click()
  await page.waitForURL('**/purchase/lh')
  await pick(page, 'prison-select', name(where.prison))
  await pick(page, 'area-select', name(where.area))
  await page.locator('[data-test="firstname"]').fill(lang === 'th' ? 'บุญมี' : 'Boonmee')
  await page.locator('[data-test="lastname"]').fill(lang === 'th' ? 'แซ่ตั้ง' : 'Saetang')
  await page.locator('[data-test="nickname"]').fill(lang === 'th' ? 'มี' : 'Mee')
  await pick(page, 'method-select', c.lbCreditCard)
  await page.evaluate(() => window.scrollTo(0, 0))
  await still(page)
  await visit('reply package')

  // letters to send, and one written through the composer
  expect((await operator.post('/operator/grant-letters', { phone: user.phone, prison_id: where.prison.id, count: 3 })).status).toBe(200)
  await page.locator('[data-test="layout-back"]').click()
  await page.waitForURL(`${APP_URL}/purchase`)
  await page.locator('[data-test="layout-back"]').click()
  await page.waitForURL(`${APP_URL}/`)
  // The same button as before, but with three letters granted it now opens the composer.
  await page.locator('[data-test="home-start-chat"]').click()
  await page.waitForURL(`${APP_URL}/message`)
  // Looked up again at each use, so one locator serves every step of the composer.
  const next = page.locator('[data-test="step-next"]')
  await page.locator('[data-test="firstname"]').fill(lang === 'th' ? 'ประเสริฐศักดิ์' : 'Prasertsak')
  await page.locator('[data-test="lastname"]').fill(lang === 'th' ? 'วงศ์สวัสดิ์' : 'Wongsawat')
  await page.locator('[data-test="nickname"]').fill(lang === 'th' ? 'เสริฐ' : 'Sert')
  await pick(page, 'prison-select', name(where.prison))
  await pick(page, 'area-select', name(where.area))
  // Waits until the composer has accepted the names, prison and area; the visit then shows the
  // button enabled.
  await expect(next).toBeEnabled()
  await page.evaluate(() => window.scrollTo(0, 0))
  await still(page)
  await visit('composer, step 1')
  await next.click()
  await expect(page.locator('[data-test="image-note"]')).toBeVisible()
  await still(page)
  await visit('composer, step 2')
  // No picture is added; the letter goes on with text alone.
  await next.click()
  await page.locator('[data-test="message"]').fill(lang === 'th' ? 'คิดถึงนะ ดูแลตัวเองด้วย' : 'We miss you, take care.')
  await still(page)
  await visit('composer, step 3')
  // Leaving with a message typed brings up a question. Choosing to stay keeps the walk on step 3,
  // from which the preview is opened next.
  await page.locator('[data-test="layout-back"]').click()
  await dialogOpen(page)
  await visit('composer, leave letter dialog')
  await page.getByRole('button', { name: c.lbLeaveStay, exact: true }).click()
  await dialogClosed(page)
  await next.click()
  await expect(page.locator('[data-test="preview-dialog"]')).toBeVisible()
  await still(page)
  await visit('letter preview')
  await page.locator('[data-test="preview-send"]').click()
  await page.waitForURL(/\/message\/chat\/\d+$/)
  // The wait above matched the same ending, so the match cannot be null: '/message/chat/42' gives
  // 42.
  const prisonerId = Number(/chat\/(\d+)$/.exec(page.url())![1])

  // the prison's side: printed, an officer's word, a reply
  const letters = (await operator.get<{ data: Array<{ id: number; type: string }> }>(`/operator/letters?phone=${user.phone}`)).body.data
  // The phone belongs to this user alone and one letter was written, so the first 'LP' is the
  // composer's.
  const sent = letters.find((l) => l.type === 'LP')!
  expect((await operator.post(`/operator/print/${sent.id}`)).status).toBe(200)
  expect((await operator.post(`/operator/officer-message/${sent.id}`, { text: lang === 'th' ? 'ได้รับจดหมายแล้ว' : 'Letter received' })).status).toBe(201)
  // Repeats the phone, prison, area and names given in the composer, with no letters to send and
  // one reply to receive. The names must stay the same in both places: the reply goes to the
  // prisoner id taken from the composer's chat, and home is later expected to show a single tile.
  expect((await operator.post('/operator/conversation', {
    phone: user.phone, prison_id: where.prison.id, area_id: where.area.id,
    firstname: lang === 'th' ? 'ประเสริฐศักดิ์' : 'Prasertsak', lastname: lang === 'th' ? 'วงศ์สวัสดิ์' : 'Wongsawat', nickname: lang === 'th' ? 'เสริฐ' : 'Sert', prisoner_no: '', lp: 0, lh: 1,
  })).status).toBe(201)
  expect((await operator.post(`/operator/reply/${prisonerId}`, { text: lang === 'th' ? 'สบายดี' : 'I am fine' })).status).toBe(201)
  await page.locator('[data-test="layout-back"]').click()
  await page.waitForURL(`${APP_URL}/`)
  await page.locator('[data-test="chat-tile"]').click()
  await page.waitForURL(`${APP_URL}/message/chat/${prisonerId}`)
  // Two pictures: the family's letter and the prison's reply.
  await expect(page.locator('img.letter-image')).toHaveCount(2)
  // `complete` is also true for a picture that failed to load, but its natural width is then 0, so
  // both are tested.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.letter-image')].every((i) => i.complete && i.naturalWidth > 0))
  // Passing messages get up to 15 seconds to go away, so that none covers the conversation.
  await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 15_000 })
  await still(page)
  await visit('conversation')
  // The button is there because of the officer's message posted above.
  await page.locator('[data-test="officer-button"]').click()
  await expect(page.locator('[data-test="officer-dialog"]')).toBeVisible()
  await dialogOpen(page)
  await visit('conversation, officer dialog')
  await page.getByRole('button', { name: c.lbOK, exact: true }).click()
  await dialogClosed(page)
  await page.locator('img.letter-image').first().click()
  await expect(page.locator('[data-test="viewer"]')).toBeVisible()
  await dialogOpen(page)
  await visit('conversation, letter viewer')
  await page.locator('[data-test="viewer-close"]').click()
  await dialogClosed(page)

  // the signed-in tabs
  await page.locator('[data-test="layout-back"]').click()
  await page.waitForURL(`${APP_URL}/`)
  // One tile proves that the operator's conversation joined the composer's and did not start a
  // second.
  await expect(page.locator('[data-test="chat-tile"]')).toHaveCount(1)
  await still(page)
  await visit('home')
  await page.locator('[data-test="tab-o_notifications"]').click()
  await page.waitForURL('**/notification')
  await expect(page.locator('[data-test="noti-item"]').first()).toBeVisible()
  await still(page)
  await visit('notifications')
  await page.locator('[data-test="tab-o_settings"]').click()
  await page.waitForURL('**/setting')
  await expect(page.locator('[data-test="delete-account"]')).toBeVisible()
  await still(page)
  await visit('settings')
  await page.locator('[data-test="delete-account"]').click()
  await expect(page.locator('[data-test="delete-dialog"]')).toBeVisible()
  await dialogOpen(page)
  await visit('settings, delete account dialog')
  // Cancelled, so the account outlives the walk.
  await page.locator('[data-test="dialog-cancel"]').click()
  await dialogClosed(page)
}
