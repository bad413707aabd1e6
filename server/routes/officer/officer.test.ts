/*
 * Runs the officer message routes against a real test app with two users, one of whom owns a
 * prisoner, a letter and two officer messages on it. The setup writes the messages through the
 * operator routes, first a plain one and then one with a picture, and the tests rely on that order
 * when they destructure the list. The tests share this state and must run in sequence, because the
 * second marks the first message as read for good.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, png, prisonerWithBalance } from '../../letters/fixtures.js'
import { signedQuery } from '../../letters/signing.js'
import { buildTestApp, operatorHeaders, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'

describe('officer messages', () => {
  let t: TestApp
  let u: TestUser
  let other: TestUser
  let prisonerId: number
  let letterId: number
  const picture = png(6, 6, [10, 120, 200])

  beforeAll(async () => {
    t = await buildTestApp()
    u = await createUser(t.app)
    other = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, u.id, 3)
    prisonerId = p.prisonerId
    // The letter has to exist before the operator calls below, which attach their messages to its
    // id. The expects inside this hook make a broken setup fail here and not later as a puzzling
    // empty list.
    const written = await t.app.inject({ method: 'POST', url: '/letter/write/lp', headers: u.headers, payload: { letter_id: p.balanceId, prisoner_id: prisonerId, message: 'ถึงพี่' } })
    letterId = written.json().data.id
    expect((await t.app.inject({ method: 'POST', url: `/operator/officer-message/${letterId}`, headers: operatorHeaders, payload: { text: 'ได้รับจดหมายแล้ว' } })).statusCode).toBe(201)
    const form = multipart([{ name: 'text', value: 'รูปไม่ชัด' }, { name: 'image', bytes: picture }])
    expect((await t.app.inject({ method: 'POST', url: `/operator/officer-message/${letterId}`, headers: { ...operatorHeaders, ...form.headers }, payload: form.payload })).statusCode).toBe(201)
  })
  afterAll(async () => { await t.close() })

  // The prisoner stays the same whichever user is passed, so list(other) asks for a prisoner that
  // belongs to someone else.
  const list = (user: TestUser) => t.app.inject({ method: 'GET', url: `/officer/message/${prisonerId}`, headers: user.headers })

  it('lists the messages on the prisoner\'s letters, with a signed picture address or null', async () => {
    const res = await list(u)
    expect(res.statusCode).toBe(200)
    const [plain, withPicture] = res.json().data as Array<{ id: number; img_url: string }>
    // read_dt is still null because nothing has marked this message yet. Moving this test below
    // the next one would break the line.
    expect(plain).toEqual({ id: expect.any(Number), lp_id: letterId, message: 'ได้รับจดหมายแล้ว', img_url: null, read_dt: null })
    expect(withPicture.img_url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:3000/officer/image/${withPicture.id}\\?exp=\\d+&sig=`))
    // inject takes a path, so the host is cut off. No headers are sent, which shows that the
    // signed address alone opens the picture.
    const img = await t.app.inject({ method: 'GET', url: withPicture.img_url.replace('http://127.0.0.1:3000', '') })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/png')
    // the picture as decoded and encoded again: the same pixels
    const shown = await sharp(img.rawPayload).raw().toBuffer()
    expect(shown.equals(await sharp(picture).raw().toBuffer())).toBe(true)
  })

  it('keeps the first read time when marked twice', async () => {
    const [m] = (await list(u)).json().data
    const first = await t.app.inject({ method: 'PUT', url: `/officer/message/update/${m.id}`, headers: u.headers })
    expect(first.statusCode).toBe(200)
    const readAt = first.json().data.read_dt
    expect(readAt).toMatch(/^\d{4}-\d\d-\d\dT/)
    // Timestamps may be equal within one millisecond. The pause makes sure that a second write of
    // the read time would give a different value and fail the comparison.
    await new Promise((r) => setTimeout(r, 5))
    const second = await t.app.inject({ method: 'PUT', url: `/officer/message/update/${m.id}`, headers: u.headers })
    expect(second.json().data.read_dt).toBe(readAt)
    expect((await list(u)).json().data[0].read_dt).toBe(readAt)
  })

  it('shows nothing of it to another family', async () => {
    // Takes the second message, since the first was marked as read by the test above and could not
    // show that the refused PUT left read_dt at null.
    const [, m] = (await list(u)).json().data
    expect((await list(other)).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'PUT', url: `/officer/message/update/${m.id}`, headers: other.headers })).statusCode).toBe(404)
    expect((await list(u)).json().data[1].read_dt).toBeNull()
    expect((await t.app.inject({ method: 'PUT', url: '/officer/message/update/99999', headers: u.headers })).statusCode).toBe(404)
  })

  it('opens a picture only with its own unexpired signature', async () => {
    const [plain, withPicture] = (await list(u)).json().data
    // Must equal the image key the test app runs with. If it differed, the last case would answer
    // 403 and not 404, so that case also proves that the signatures here are made with the right
    // key.
    const key = 'test-image-key-0123456789abcdef0123456789'
    // The cases are a signature made for another purpose, one signed as of three hours ago (3 *
    // 3600_000 = 10,800,000 ms), no signature at all, and a good signature for a message without a
    // picture. The first three stop at the signature check and the last gets past it to the 404.
    const cases: Array<[string, number]> = [
      [`/officer/image/${withPicture.id}?${signedQuery(key, 'letter-page', withPicture.id)}`, 403],
      [`/officer/image/${withPicture.id}?${signedQuery(key, 'officer-image', withPicture.id, Date.now() - 3 * 3600_000)}`, 403],
      [`/officer/image/${withPicture.id}`, 403],
      [`/officer/image/${plain.id}?${signedQuery(key, 'officer-image', plain.id)}`, 404],
    ]
    // The url is passed to expect as its message, so a failure names the case that broke.
    for (const [url, status] of cases) expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(status)
  })
})
