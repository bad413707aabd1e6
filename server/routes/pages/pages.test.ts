/*
 * Checks the public pages and the deletion form through HTTP requests to one app shared by the
 * whole file. Tests that need an account create a new user, so the deletion requests counted per
 * user and the count of wrong passwords do not carry over between tests. The get, submit and
 * requests helpers cover reading a page, posting the form and reading the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { createUser } from '../../test/users.js'
import { login } from '../../accounts/testing.js'

let t: TestApp
beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })

/**
 * Written out here instead of imported, so a change to the header has to be made in both places.
 */
const policy = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"
const get = (url: string) => t.app.inject({ method: 'GET', url })
/**
 * Encodes the fields as a browser form would, which sends them through the parser registered for
 * these pages.
 */
const submit = (fields: Record<string, string>) => t.app.inject({
  method: 'POST',
  url: '/pages/contact/delete-request',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
})
const requests = (userId: number) => t.app.db.selectFrom('deletion_requests').select('id').where('user_id', '=', userId).execute()

describe('pages', () => {
  // The 'xx' row shows that an unknown language falls back to Thai, with its link leading to
  // English.
  it.each([
    ['/pages/contact', 'th', 'ติดต่อเรา', '/pages/contact?lang=en'],
    ['/pages/contact?lang=en', 'en', 'Contact us', '/pages/contact?lang=th'],
    ['/pages/contact?lang=xx', 'th', 'ติดต่อเรา', '/pages/contact?lang=en'],
    ['/pages/register-form', 'th', 'ชาวต่างชาติ', '/pages/register-form?lang=en'],
    ['/pages/register-form?lang=en', 'en', 'Foreigners who want to use the service', '/pages/register-form?lang=th'],
  ])('%s is a self-contained %s page with the operator contact and a language link', async (url, lang, text, switchLink) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toBe(policy)
    expect(res.body).toContain(`<html lang="${lang}">`)
    expect(res.body).toContain(text)
    expect(res.body).toContain(`href="${switchLink}"`)
    expect(res.body).toContain('support@parvello.invalid')
    expect(res.body).toContain('02-000-0000')
    // A script, a link element, a src attribute or an absolute web address would each make the
    // page depend on something outside itself.
    expect(res.body).not.toMatch(/<script|<link|src=|https?:\/\//)
  })

  it('explains foreigners registration in both languages on one page', async () => {
    const res = await get('/pages/register-form')
    expect(res.body).toContain('Registration for foreigners')
    expect(res.body).toContain('การลงทะเบียนสำหรับชาวต่างชาติ')
  })
})

describe('the deletion form', () => {
  it('records one request for the right password and thanks the user', async () => {
    const user = await createUser(t.app)
    // Posting twice and finding one row at the end shows that a repeated request is thanked again
    // but not stored again.
    for (let i = 0; i < 2; i++) {
      // The leading 0 is swapped for '+66 ', so 0812345678 is sent as +66 812345678. The page must
      // still show the number in the form the account uses.
      const res = await submit({ phone: user.phone.replace(/^0/, '+66 '), password: user.password, lang: 'en' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-security-policy']).toBe(policy)
      expect(res.body).toContain('Deletion request received')
      expect(res.body).toContain(user.phone)
    }
    expect(await requests(user.id)).toHaveLength(1)
  })

  it('accepts JSON too', async () => {
    const user = await createUser(t.app)
    // An object payload is sent by inject as JSON, so this goes past the form parser. No lang is
    // given, hence the Thai text below.
    const res = await t.app.inject({ method: 'POST', url: '/pages/contact/delete-request', payload: { phone: user.phone, password: user.password } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('ได้รับคำขอลบบัญชีแล้ว')
  })

  // A wrong password and an unknown number expect the same message. The fields are functions
  // because the user's phone is known only once the test runs.
  it.each([
    ['a wrong password', (phone: string) => ({ phone, password: 'nope' }), 'หมายเลขโทรศัพท์หรือรหัสผ่านไม่ถูกต้อง'],
    ['an unknown number', () => ({ phone: '0844444444', password: 'nope' }), 'หมายเลขโทรศัพท์หรือรหัสผ่านไม่ถูกต้อง'],
    ['a malformed number', () => ({ phone: '12345', password: 'nope' }), 'กรุณากรอกหมายเลขโทรศัพท์มือถือ 10 หลัก'],
    ['no password', (phone: string) => ({ phone }), 'กรุณากรอกรหัสผ่าน'],
  ])('shows the form again with a message for %s', async (_name, fields, message) => {
    const user = await createUser(t.app)
    const res = await submit(fields(user.phone))
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(message)
    expect(res.body).toContain('<form method="post" action="/pages/contact/delete-request">')
    // The typed password must not come back anywhere in the page.
    expect(res.body).not.toContain('nope')
    expect(await requests(user.id)).toHaveLength(0)
  })

  it('shows what was typed back as text, never as markup', async () => {
    // The text has 27 characters, below the cut at 40, so it comes back whole. It opens with a
    // quote and a bracket, which would end the value attribute if they were not escaped.
    const res = await submit({ phone: '"><script>alert(1)</script>', password: 'x', lang: 'en' })
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"')
  })

  it('locks itself after ten wrong passwords, like a device of its own, and leaves the owner\'s phone signing in', async () => {
    const user = await createUser(t.app)
    expect((await login(t.app, user.phone, user.password)).statusCode).toBe(200)
    // Each of the ten wrong tries must still be answered 400; the block shows only on the next
    // one.
    for (let i = 0; i < 10; i++) expect((await submit({ phone: user.phone, password: 'wrong' })).statusCode).toBe(400)
    // The password is right this time, so the 429 can only come from the block.
    const blocked = await submit({ phone: user.phone, password: user.password, lang: 'en' })
    expect(blocked.statusCode).toBe(429)
    expect(blocked.body).toContain('Too many wrong passwords')
    // Signing in still works, so the form's wrong tries are counted apart from those of the phone
    // that signed in before.
    expect((await login(t.app, user.phone, user.password)).statusCode).toBe(200)
    expect(await requests(user.id)).toHaveLength(0)
  })
})
