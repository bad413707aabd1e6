/*
 * Types a letter, leaves the page at once and checks that the draft is offered again in full. The
 * same journey runs once for each way of leaving in the table: sign in, open the conversation,
 * type, leave, sign in again and restore. Each way of leaving hands back the page to go on with,
 * since closing a tab ends the first one.
 */
import type { Page } from '@playwright/test'
import { test, expect, APP_URL, operator, newUser, place, signIn, type NewUser } from './fixtures'
import { en } from '../src/catalogue/en'

// What a family types is on the device the moment the page goes, not only after a pause in typing.

async function conversation(user: NewUser): Promise<number> {
  const { prison, area } = await place()
  const opened = await operator.post<{ data: { prisoner_id: number } }>('/operator/conversation', { phone: user.phone, prison_id: prison.id, area_id: area.id, firstname: 'สมชาย', lastname: 'ใจดี', nickname: 'ชาย', lp: 3, lh: 0 })
  expect(opened.status).toBe(201)
  return opened.body.data.prisoner_id
}

/**
 * Expects a signed-in page showing the chat tiles. The first tile is enough because the user is
 * new and has one conversation; the wait on the URL confirms it is this prisoner's.
 */
async function toMessage(page: Page, prisonerId: number): Promise<void> {
  await page.locator('[data-test="chat-tile"]').first().click()
  await page.locator('[data-test="write-button"]').click()
  await page.waitForURL(`${APP_URL}/message/write/${prisonerId}`)
}

async function typeLetter(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="step-next"]').click()
  await page.locator('[data-test="step-next"]').click()
  const box = page.locator('[data-test="message"]')
  // The keyboard types into whatever has the focus, so the box is clicked first.
  await box.click()
  // key by key, as a phone's keyboard sends it
  await page.keyboard.type(text)
  await expect(box).toHaveValue(text)
}

const LETTER = 'ถึงพี่ชาย น้องคิดถึงพี่ทุกวัน 👋\nแม่ฝากบอกว่าให้ดูแลสุขภาพ'

const leaving: Array<[string, (page: Page) => Promise<Page>]> = [
  ['a reload', async (page) => {
    // Set up before the reload, because a prompt raised on leaving must be answered for the reload
    // to go through.
    page.once('dialog', (d) => void d.accept())
    await page.reload()
    return page
  }],
  ['closing the tab', async (page) => {
    // The new tab opens in the same context, so it shares the storage of the closed one. The close
    // itself runs no beforeunload handler, so the draft cannot depend on one.
    const context = page.context()
    await page.close({ runBeforeUnload: false })
    return context.newPage()
  }],
]

for (const [how, leave] of leaving) {
  test(`a letter typed and at once followed by ${how} is offered back whole`, async ({ page }) => {
    const user = await newUser()
    const prisonerId = await conversation(user)
    await signIn(page, user, { language: 'en' })
    await toMessage(page, prisonerId)
    await typeLetter(page, LETTER)
    // no wait for the pause in typing: the page goes now
    const again = await leave(page)
    await signIn(again, user)
    await toMessage(again, prisonerId)
    await expect(again.getByText(en.lbDraftTitle)).toBeVisible()
    await again.getByRole('button', { name: en.lbDraftRestore }).click()
    await expect(again.locator('[data-test="message"]')).toHaveValue(LETTER)
    // length counts UTF-16 units, so the waving hand in the letter adds two to the expected
    // counter.
    await expect(again.locator('[data-test="counter"]')).toContainText(String(LETTER.length))
  })
}
