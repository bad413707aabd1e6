/*
 * Exercises the letter routes against a running test app and checks what they leave behind in the
 * database and the upload directory, not just the status codes. Most tests send requests through
 * Fastify's inject; two call app.letters directly to control how writes overlap. One app is shared
 * by the file, so tests create their own users and prisoners and compare counts before and after
 * instead of assuming empty tables. The test that makes the database refuse a letter builds a
 * separate app.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jpeg, multipart, png, prisonerWithBalance } from '../../letters/fixtures.js'
import { signedQuery } from '../../letters/signing.js'
import { nowIso } from '../../db/database.js'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { onPostgres } from '../../test/database.js'
import { sql } from 'kysely'
import { createUser, type TestUser } from '../../test/users.js'

/**
 * Assigned in beforeAll, after the describe bodies and it.each tables have been evaluated. Code at
 * those levels may therefore use it only inside functions that run later.
 */
let t: TestApp
// The limit is 65536 bytes, small enough for the oversize case to pass it with a modest buffer.
beforeAll(async () => { t = await buildTestApp({ maxImageBytes: 64 * 1024 }) })
afterAll(async () => { await t.close() })

/**
 * The payload is typed as a plain object so that tests can send bodies the contract refuses.
 */
const writeJson = (user: TestUser, payload: object) => t.app.inject({ method: 'POST', url: '/letter/write/lp', headers: user.headers, payload })
/**
 * Sends the text fields first and the picture last. The form's headers are spread after the user's
 * because they carry the multipart boundary the payload was built with.
 */
function writeImage(user: TestUser, fields: { letter_id: number; prisoner_id: number; message: string }, file: { bytes: Buffer; filename?: string; type?: string }) {
  const form = multipart([
    { name: 'letter_id', value: String(fields.letter_id) },
    { name: 'prisoner_id', value: String(fields.prisoner_id) },
    { name: 'message', value: fields.message },
    { name: 'image', ...file },
  ])
  return t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...user.headers, ...form.headers }, payload: form.payload })
}
/**
 * Throws when the balance row does not exist, so a wrong id fails the test instead of comparing
 * undefined with undefined.
 */
const balanceOf = async (id: number) => (await t.app.db.selectFrom('letter_balances').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance
const lettersOf = async (prisonerId: number) => t.app.db.selectFrom('letters').selectAll().where('prisoner_id', '=', prisonerId).execute()
/**
 * The directory may not exist before the first picture is stored, and reading it then would throw,
 * so that counts as no files. Names starting with a dot are left out of the count.
 */
const uploads = () => (existsSync(join(t.dataDir, 'uploads')) ? readdirSync(join(t.dataDir, 'uploads')).filter((n) => !n.startsWith('.')) : [])

describe('letter balances', () => {
  it('lists the caller\'s entries, empty ones included, with the entry id as letter_id', async () => {
    const u = await createUser(t.app)
    const a = await prisonerWithBalance(t.app, u.id, 3, { prisonIndex: 0 })
    const b = await prisonerWithBalance(t.app, u.id, 0, { prisonIndex: 1 })
    // A balance of another user. The comparison below is on the whole array, so this entry leaking
    // into the answer would fail the test.
    await prisonerWithBalance(t.app, (await createUser(t.app)).id, 9, { prisonIndex: 2 })
    const res = await t.app.inject({ method: 'GET', url: '/letter/balance/lp', headers: u.headers })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual([
      { prison_id: a.prisonId, prison_name: expect.any(String), prison_name_en: expect.any(String), balance: 3, letter_id: a.balanceId },
      { prison_id: b.prisonId, prison_name: expect.any(String), prison_name_en: expect.any(String), balance: 0, letter_id: b.balanceId },
    ])
  })
})

describe('writing a letter as JSON', () => {
  let u: TestUser
  let other: TestUser
  let mine: Awaited<ReturnType<typeof prisonerWithBalance>>
  // Same owner as mine but a different prison, so its balance is real and funded yet does not fit
  // the prisoner being written to.
  let otherPrison: Awaited<ReturnType<typeof prisonerWithBalance>>
  // Same prison index as mine but a different owner, so ownership is what the refusal has to rest
  // on.
  let theirs: Awaited<ReturnType<typeof prisonerWithBalance>>
  beforeAll(async () => {
    u = await createUser(t.app)
    other = await createUser(t.app)
    mine = await prisonerWithBalance(t.app, u.id, 100, { prisonIndex: 0 })
    otherPrison = await prisonerWithBalance(t.app, u.id, 100, { prisonIndex: 1 })
    theirs = await prisonerWithBalance(t.app, other.id, 100, { prisonIndex: 0 })
  })

  // The overrides are functions because the ids they use exist only once beforeAll has run, while
  // the table is built earlier. Length is counted in UTF-16 units: a Thai letter such as ก is one
  // and this emoji is two, so 1151 emoji make 2302 and exceed the limit of 2300. A message of
  // undefined disappears when the payload becomes JSON, which leaves the field out.
  it.each([
    ['a letter of 2300 units', () => ({ message: 'ก'.repeat(2300) }), 201],
    ['a letter of 2301 units', () => ({ message: 'ก'.repeat(2301) }), 400],
    ['2300 units written as 1150 emoji', () => ({ message: '😀'.repeat(1151) }), 400],
    ['an empty letter', () => ({ message: '' }), 400],
    ['another family\'s prisoner', () => ({ prisoner_id: theirs.prisonerId, letter_id: theirs.balanceId }), 404],
    ['an unknown prisoner', () => ({ prisoner_id: 99999 }), 404],
    ['the caller\'s balance for another prison', () => ({ letter_id: otherPrison.balanceId }), 400],
    ['another family\'s balance', () => ({ letter_id: theirs.balanceId }), 400],
    ['no message field', () => ({ message: undefined }), 400],
    ['a text letter_id', () => ({ letter_id: 'one' }), 400],
    ['a number as the letter', () => ({ message: 12345 }), 400],
    ['a letter_id in quotes', () => ({ letter_id: String(mine.balanceId) }), 400],
    ['a letter of spaces and line breaks', () => ({ message: '  \n\t ' }), 400],
    ['a letter of zero-width characters', () => ({ message: '\u200B\u2060\uFEFF' }), 400],
    ['a letter of 2300 lone surrogates', () => ({ message: '\uD800'.repeat(2300) }), 400],
    ['a field the app does not send', () => ({ draft: true }), 400],
  ])('%s answers %i, drawing a letter only when stored', async (_name, over, status) => {
    // Read anew for each case, because the accepted letter has already lowered the balance from
    // 100 to 99 for the cases after it.
    const before = await balanceOf(mine.balanceId)
    const count = (await lettersOf(mine.prisonerId)).length
    // The overrides are spread last, so each case starts from a valid letter and spoils only the
    // fields it names.
    const res = await writeJson(u, { letter_id: mine.balanceId, prisoner_id: mine.prisonerId, message: 'สวัสดี', ...over() })
    expect(res.statusCode).toBe(status)
    // One number drives both checks: a stored letter takes one from the balance and adds one row,
    // and a refused one changes neither.
    const stored = status === 201 ? 1 : 0
    expect(await balanceOf(mine.balanceId)).toBe(before - stored)
    expect((await lettersOf(mine.prisonerId)).length).toBe(count + stored)
    if (status === 201) expect(res.json().data).toEqual({ id: expect.any(Number) })
  })

  it('answers 402 and stores nothing when the entry has no letters left', async () => {
    const user = await createUser(t.app)
    // The balance row exists and belongs to the caller but holds 0. That is what separates this
    // 402 from the 400 given for a balance that does not fit.
    const p = await prisonerWithBalance(t.app, user.id, 0, { prisonIndex: 3 })
    const res = await writeJson(user, { letter_id: p.balanceId, prisoner_id: p.prisonerId, message: 'x' })
    expect(res.statusCode).toBe(402)
    expect(res.json()).toEqual({ error: 'no_balance', message: 'no letters left on this balance' })
    expect(await lettersOf(p.prisonerId)).toEqual([])
  })

  it('needs a signed-in caller', async () => {
    // The body is valid and only the user's headers are left out, so the 401 can come from nothing
    // but the missing sign-in.
    const res = await t.app.inject({ method: 'POST', url: '/letter/write/lp', payload: { letter_id: mine.balanceId, prisoner_id: mine.prisonerId, message: 'x' } })
    expect(res.statusCode).toBe(401)
  })

  it('gives each of fifty concurrent writers on one balance its own letter', async () => {
    const w = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, w.id, 60, { prisonIndex: 4 })
    // two of them alike: either may get either letter
    const messages = Array.from({ length: 50 }, (_, i) => `letter ${i === 49 ? 48 : i}`)
    // Promise.all returns the answers in the order of the messages, whichever request finishes
    // first, so answer i can be matched with message i below.
    const answers = await Promise.all(messages.map((message) => writeJson(w, { letter_id: p.balanceId, prisoner_id: p.prisonerId, message })))
    expect(answers.map((a) => a.statusCode)).toEqual(Array<number>(50).fill(201))
    const ids = answers.map((a) => a.json<{ data: { id: number } }>().data.id)
    // Fifty distinct ids also show that the two letters with the same text, at positions 48 and
    // 49, were stored as two letters and not merged.
    expect(new Set(ids).size).toBe(50)
    // Looking up the text by id catches an answer that carries the id of another writer's letter,
    // which the counts alone would miss.
    const stored = new Map((await lettersOf(p.prisonerId)).map((r) => [r.id, r.message]))
    expect(ids.map((id) => stored.get(id))).toEqual(messages)
    // 60 letters less 50 written leaves 10.
    expect(await balanceOf(p.balanceId)).toBe(10)
  })

  it('draws for letters written together in the order they came: ascending ids, the first ones get the last letters', async () => {
    const w = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, w.id, 3, { prisonIndex: 4 })
    const messages = ['first', 'second', 'third', 'fourth', 'fifth']
    // Called on the service directly, so the calls start in array order with no request handling
    // in between. A failed write is turned into a plain value; otherwise the first rejection would
    // end Promise.all and hide the other outcomes.
    const outcomes = await Promise.all(messages.map((message) => t.app.letters.write({ userId: w.id, prisonerId: p.prisonerId, balanceId: p.balanceId, message }).then(
      (id) => ({ id }),
      (err: unknown) => ({ status: (err as { status?: number }).status }),
    )))
    // With 3 letters on the balance, the first three calls succeed and the last two, at positions
    // 3 and 4, get the 402.
    expect(outcomes.slice(3)).toEqual([{ status: 402 }, { status: 402 }])
    // A refused write among the first three would show up as id 0, which matches no stored letter
    // in the lookup below.
    const ids = outcomes.slice(0, 3).map((o) => ('id' in o ? o.id : 0))
    // The comparator matters: without one, sort compares numbers as text and would put 10 before
    // 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    const stored = new Map((await lettersOf(p.prisonerId)).map((r) => [r.id, r.message]))
    expect(ids.map((id) => stored.get(id))).toEqual(messages.slice(0, 3))
  })

  it('keeps the letters written alongside one that fails to be stored, and draws nothing for that one', async () => {
    // The trigger below changes how the database treats inserts, so it goes into an app of its
    // own, which the finally block closes even when a check fails.
    const own = await buildTestApp()
    try {
      // a letter the database refuses only once its letter has been drawn
      if (onPostgres) {
        // PostgreSQL triggers call a function, so that is created first. It returns new because a
        // row-level before trigger that returns null would silently skip the insert for the other
        // letters too.
        await sql`create function refuse_boom() returns trigger language plpgsql as $$ begin if new.message = 'boom' then raise exception 'boom'; end if; return new; end $$`.execute(own.app.db)
        await sql`create trigger refuse_boom before insert on letters for each row execute function refuse_boom()`.execute(own.app.db)
      } else {
        // SQLite takes the condition and the body in the trigger itself; raise with abort makes
        // the insert fail and undoes that statement.
        await sql`create trigger refuse_boom before insert on letters when new.message = 'boom' begin select raise(abort, 'boom'); end`.execute(own.app.db)
      }
      const w = await createUser(own.app)
      const p = await prisonerWithBalance(own.app, w.id, 10)
      const messages = ['one', 'two', 'boom', 'four', 'five']
      // The five requests are sent together, so the failing one is in flight with its neighbours
      // and could drag them down if they shared its fate.
      const answers = await Promise.all(messages.map((message) => own.app.inject({ method: 'POST', url: '/letter/write/lp', headers: w.headers, payload: { letter_id: p.balanceId, prisoner_id: p.prisonerId, message } })))
      expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 500, 201, 201])
      const stored = await own.app.db.selectFrom('letters').select('message').where('prisoner_id', '=', p.prisonerId).execute()
      // The query asks for no order, so both sides are compared in alphabetical order.
      expect(stored.map((r) => r.message).sort()).toEqual(['five', 'four', 'one', 'two'])
      // Four letters stored out of 10 leaves 6; a result of 5 would mean the failed letter had
      // been paid for.
      expect((await own.app.db.selectFrom('letter_balances').select('balance').where('id', '=', p.balanceId).executeTakeFirstOrThrow()).balance).toBe(6)
    } finally {
      await own.close()
    }
  })

  it('waits for a transaction left open on the database and is not undone with it', async () => {
    const w = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, w.id, 2, { prisonIndex: 4 })
    // Both placeholders are replaced by the resolve functions of the promises below, which lets
    // the test decide when the transaction has started and when it may end.
    let release = () => {}
    let opened = () => {}
    const open = new Promise<void>((r) => { opened = r })
    const held = t.app.db.transaction().execute(async (trx) => {
      // Writes the value the row already has. The point is to have the transaction touch the
      // balance row, not to change the number.
      await trx.updateTable('letter_balances').set({ balance: 2 }).where('id', '=', p.balanceId).execute()
      // This resolves open, but the waiting test continues only after the current step has
      // finished. By then the next line has set release, so the test cannot call the empty
      // placeholder.
      opened()
      await new Promise<void>((r) => { release = r })
      throw new Error('given up')
    })
    await open
    // Started but not awaited: the transaction ends only after release is called on the next line,
    // so waiting here for a write that waits for the transaction would hang.
    const write = t.app.letters.write({ userId: w.id, prisonerId: p.prisonerId, balanceId: p.balanceId, message: 'สวัสดี' })
    release()
    // The rollback has to have happened before the balance is read. The held update is gone, and
    // the letter takes the balance from 2 to 1.
    await expect(held).rejects.toThrow('given up')
    expect(await write).toEqual(expect.any(Number))
    expect(await balanceOf(p.balanceId)).toBe(1)
    expect(await lettersOf(p.prisonerId)).toHaveLength(1)
  })

  it('spends a balance of ten exactly ten times under fifty concurrent writers', async () => {
    const w = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, w.id, 10, { prisonIndex: 4 })
    // Fifty writers compete for ten letters. A balance read and written back in separate steps
    // could let two of them spend the same letter, giving more than ten 201 answers.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => writeJson(w, { letter_id: p.balanceId, prisoner_id: p.prisonerId, message: `letter ${i}` })))
    const statuses = answers.map((a) => a.statusCode)
    expect(statuses.filter((s) => s === 201)).toHaveLength(10)
    expect(statuses.filter((s) => s === 402)).toHaveLength(40)
    // Ending at 0 rules out overspending, and the row count below shows that the forty refused
    // writers stored nothing.
    expect(await balanceOf(p.balanceId)).toBe(0)
    expect(await lettersOf(p.prisonerId)).toHaveLength(10)
  })
})

describe('writing a letter with a picture', () => {
  let u: TestUser
  let p: Awaited<ReturnType<typeof prisonerWithBalance>>
  beforeAll(async () => {
    u = await createUser(t.app)
    p = await prisonerWithBalance(t.app, u.id, 100, { prisonIndex: 5 })
  })
  // A function, because p is set in beforeAll and its ids are not known while the describe body
  // runs.
  const fields = (message = 'ดูรูปนี้นะ') => ({ letter_id: p.balanceId, prisoner_id: p.prisonerId, message })
  // Needs no app, so it can be built at once and used directly in the tables below.
  const full = png(20, 10)

  // The second row lies twice, in the declared type and in the file name. The expected image/jpeg
  // shows that the stored type follows the bytes.
  it.each([
    ['a PNG', { bytes: full }, 'image/png'],
    ['a JPEG declared as PNG, under a path-like name', { bytes: jpeg, filename: '../../secrets.json', type: 'image/png' }, 'image/jpeg'],
  ])('stores %s under a random name, typed by its bytes', async (_name, file, mime) => {
    const res = await writeImage(u, fields(), file)
    expect(res.statusCode).toBe(201)
    const letter = await t.app.db.selectFrom('letters').selectAll().where('id', '=', res.json().data.id).executeTakeFirstOrThrow()
    expect(letter.image_mime).toBe(mime)
    // The whole name must be 32 hex digits and an extension, so no part of the sent file name,
    // such as the ../ in the second case, can have survived.
    expect(letter.image_path).toMatch(/^[0-9a-f]{32}\.(png|jpg)$/)
    expect(uploads()).toContain(letter.image_path)
  })

  // The sizes follow from the limits: 70 KiB of padding alone exceeds the 64 KiB set for this app,
  // and 1801 units is one more than a letter with a picture may have, against 2300 without one.
  // The truncated PNG loses its last 8 bytes, which breaks the 12-byte closing chunk while the
  // start still looks like a PNG.
  it.each([
    ['a truncated PNG', () => writeImage(u, fields(), { bytes: full.subarray(0, full.length - 8) }), 415],
    ['a text file named .jpg', () => writeImage(u, fields(), { bytes: Buffer.from('not a picture'), filename: 'cat.jpg', type: 'image/jpeg' }), 415],
    ['a picture over the size limit', () => writeImage(u, fields(), { bytes: Buffer.concat([full, Buffer.alloc(70 * 1024)]) }), 413],
    ['1801 units with a picture', () => writeImage(u, fields('ก'.repeat(1801)), { bytes: full }), 400],
    ['an empty text with a picture', () => writeImage(u, fields(''), { bytes: full }), 400],
    ['a text of zero-width characters with a picture', () => writeImage(u, fields('\u200B\u200C'), { bytes: full }), 400],
    ['a form field the app does not send', () => {
      // Built by hand because writeImage cannot send an extra field. The rest of the form is
      // valid, so the field named paid is the one reason to refuse it.
      const form = multipart([{ name: 'letter_id', value: String(p.balanceId) }, { name: 'prisoner_id', value: String(p.prisonerId) }, { name: 'message', value: 'x' }, { name: 'paid', value: 'yes' }, { name: 'image', bytes: full }])
      return t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...u.headers, ...form.headers }, payload: form.payload })
    }, 400],
    ['no picture part', () => {
      const form = multipart([{ name: 'letter_id', value: String(p.balanceId) }, { name: 'prisoner_id', value: String(p.prisonerId) }, { name: 'message', value: 'x' }])
      return t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...u.headers, ...form.headers }, payload: form.payload })
    }, 400],
    ['a JSON body', () => t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: u.headers, payload: fields() }), 415],
    ['a caller without a token', () => {
      const form = multipart([{ name: 'letter_id', value: String(p.balanceId) }, { name: 'prisoner_id', value: String(p.prisonerId) }, { name: 'message', value: 'x' }, { name: 'image', bytes: full }])
      // Sends the form's headers without the user's; the form itself is complete.
      return t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: form.headers, payload: form.payload })
    }, 401],
    ['a letter_id that is not a number', () => writeImage(u, { ...fields(), letter_id: 'x' as unknown as number }, { bytes: full }), 400],
    ['a multipart type without a boundary', () => t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...u.headers, 'content-type': 'multipart/form-data' }, payload: 'x' }), 400],
    ['a body that is not multipart at all', () => t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...u.headers, 'content-type': 'multipart/form-data; boundary=xx' }, payload: 'plain words' }), 400],
    ['an upload cut off on the way', () => {
      const form = multipart([{ name: 'letter_id', value: String(p.balanceId) }, { name: 'prisoner_id', value: String(p.prisonerId) }, { name: 'message', value: 'x' }, { name: 'image', bytes: full }])
      // A multipart body ends with its closing boundary. Dropping the last 30 bytes removes that
      // end, as a broken connection would.
      return t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...u.headers, ...form.headers }, payload: form.payload.subarray(0, form.payload.length - 30) })
    }, 400],
  ])('refuses %s with %i, keeping no letter and no file', async (_name, send, status) => {
    // Taken before the request, since earlier tests have already stored letters and files for the
    // same prisoner.
    const before = { files: uploads().length, letters: (await lettersOf(p.prisonerId)).length, balance: await balanceOf(p.balanceId) }
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ error: expect.any(String) })
    // Files, letters and balance are compared together, so a refusal that comes after the picture
    // was saved or a letter was drawn must have undone that as well.
    expect({ files: uploads().length, letters: (await lettersOf(p.prisonerId)).length, balance: await balanceOf(p.balanceId) }).toEqual(before)
  })

  it('reads the form\'s CRLF line breaks as the line breaks typed: 1800 units with 99 of them fit', async () => {
    // a browser's form encoding sends each typed line break as CRLF
    const typed = `${'ก'.repeat(17)}\n`.repeat(99) + 'ก'.repeat(18)
    expect(typed.length).toBe(1800)
    const res = await writeImage(u, fields(typed.replaceAll('\n', '\r\n')), { bytes: full })
    expect(res.statusCode).toBe(201)
    const letter = await t.app.db.selectFrom('letters').select('message').where('id', '=', res.json().data.id).executeTakeFirstOrThrow()
    // The stored text has the single line breaks too, so the conversion is not limited to the
    // length check.
    expect(letter.message).toBe(typed)
  })

  it('accepts 1800 units with a picture, and removes the picture again when no letter is left', async () => {
    expect((await writeImage(u, fields('ก'.repeat(1800)), { bytes: full })).statusCode).toBe(201)
    // Emptied directly in the database so that the next letter passes the checks on its form and
    // fails only when a letter is drawn.
    await t.app.db.updateTable('letter_balances').set({ balance: 0 }).where('id', '=', p.balanceId).execute()
    const files = uploads().length
    expect((await writeImage(u, fields(), { bytes: full })).statusCode).toBe(402)
    // The count is the one taken after the first picture was stored, so the refused letter must
    // leave no file behind while the accepted one keeps its own.
    expect(uploads().length).toBe(files)
  })
})

describe('conversations', () => {
  let u: TestUser
  let other: TestUser
  beforeAll(async () => {
    u = await createUser(t.app)
    other = await createUser(t.app)
  })

  it('lists prisoners with a letter or a reply balance, most recent activity first', async () => {
    // Has letters left to write but neither a letter nor a reply balance, so it must stay out of
    // the list.
    const quiet = await prisonerWithBalance(t.app, u.id, 5, { firstname: 'เงียบ', prisonIndex: 6 })
    const older = await prisonerWithBalance(t.app, u.id, 5, { firstname: 'เก่า', prisonIndex: 7 })
    const replyOnly = await prisonerWithBalance(t.app, u.id, 0, { firstname: 'ตอบ', prisonIndex: 8 })
    const newer = await prisonerWithBalance(t.app, u.id, 5, { firstname: 'ใหม่', prisonIndex: 9 })
    // The row's existence is what counts: a reply balance of 0 is enough to list the prisoner.
    await t.app.db.insertInto('reply_balances').values({ prisoner_id: replyOnly.prisonerId, balance: 0 }).execute()
    expect((await writeJson(u, { letter_id: older.balanceId, prisoner_id: older.prisonerId, message: '1' })).statusCode).toBe(201)
    // The pause gives the letters different creation times, without which the order by latest
    // activity could be a tie.
    await new Promise((r) => setTimeout(r, 5))
    expect((await writeJson(u, { letter_id: newer.balanceId, prisoner_id: newer.prisonerId, message: '2' })).statusCode).toBe(201)
    await new Promise((r) => setTimeout(r, 5))
    expect((await writeJson(u, { letter_id: older.balanceId, prisoner_id: older.prisonerId, message: '3' })).statusCode).toBe(201)

    const res = await t.app.inject({ method: 'GET', url: '/letter/chats', headers: u.headers })
    expect(res.statusCode).toBe(200)
    const list = res.json().data as Array<{ prisoner_id: number; name: string }>
    // The older prisoner comes first because its second letter, 3, is newer than letter 2. Sorting
    // by first letter would put newer on top. The one without letters comes last.
    expect(list.map((c) => c.prisoner_id)).toEqual([older.prisonerId, newer.prisonerId, replyOnly.prisonerId])
    expect(list.map((c) => c.prisoner_id)).not.toContain(quiet.prisonerId)
    expect(list[0]).toEqual({
      prisoner_id: older.prisonerId,
      name: 'เก่า รักดี',
      prison: { id: older.prisonId, prison_name: expect.any(String), prison_name_en: expect.any(String) },
      area: { id: older.areaId, area_name: 'แดน 1', area_name_en: 'Zone 1' },
    })
    // The other user has no prisoners here and gets an empty list, not an error.
    expect((await t.app.inject({ method: 'GET', url: '/letter/chats', headers: other.headers })).json().data).toEqual([])
  })

  it('gives the balances both ways for one prisoner, 0 where none exists, and 404 to others', async () => {
    const p = await prisonerWithBalance(t.app, u.id, 7, { prisonIndex: 10 })
    const url = `/letter/chat-balance/${p.prisonerId}`
    // No reply balance row exists yet, and LH is still given as 0 instead of being left out.
    expect((await t.app.inject({ method: 'GET', url, headers: u.headers })).json()).toEqual({ data: { LP: 7, LH: 0 } })
    await t.app.db.insertInto('reply_balances').values({ prisoner_id: p.prisonerId, balance: 4 }).execute()
    expect((await t.app.inject({ method: 'GET', url, headers: u.headers })).json()).toEqual({ data: { LP: 7, LH: 4 } })
    expect((await t.app.inject({ method: 'GET', url, headers: other.headers })).statusCode).toBe(404)
    // A prisoner id that is not a number is refused with 400, as a malformed request, unlike the
    // 404 for a prisoner of someone else.
    expect((await t.app.inject({ method: 'GET', url: '/letter/chat-balance/abc', headers: u.headers })).statusCode).toBe(400)
  })
})

describe('conversation pages', () => {
  let u: TestUser
  let p: Awaited<ReturnType<typeof prisonerWithBalance>>
  let ids: number[]
  beforeAll(async () => {
    u = await createUser(t.app)
    p = await prisonerWithBalance(t.app, u.id, 0, { prisonIndex: 11 })
    // Rows go straight into the table because the write routes give no way to create LH letters or
    // printed ones. Counting from 0, letters 4, 9, 14, 19 and 24 are LH, and the first three are
    // PRINTED. The markup in the message serves the page image test further down.
    const rows = Array.from({ length: 25 }, (_, i) => ({
      prisoner_id: p.prisonerId, user_id: u.id, type: i % 5 === 4 ? 'LH' as const : 'LP' as const, status: i < 3 ? 'PRINTED' as const : 'NONPRINT' as const,
      message: `<b>letter ${i}</b>`, image_path: null, image_mime: null, balance_id: null, created_at: nowIso(), printed_at: null, returned_at: null,
    }))
    // The ids are kept in insertion order, so ids[i] belongs to the letter whose text has number
    // i.
    ids = (await t.app.db.insertInto('letters').values(rows).returning('id').execute()).map((r) => r.id)
  })
  const pageIds = async (n: number | undefined) => ((await page(n)).json().data as Array<{ id: number }>).map((l) => l.id)
  // Without a page number the query string is left out altogether, which tests the default and not
  // an explicit 0.
  const page = (n: number | undefined, user: TestUser = u) => t.app.inject({ method: 'GET', url: `/letter/chat/${p.prisonerId}${n === undefined ? '' : `?page_index=${n}`}`, headers: user.headers })

  it('serves the newest ten first, each page oldest first, then empty pages', async () => {
    const pages = await Promise.all([0, 1, 2, 3].map(pageIds))
    // Of 25 letters, page 0 holds numbers 15 to 24, page 1 holds 5 to 14 and page 2 the remaining
    // 0 to 4. Page 3 is past the end and gives an empty list.
    expect(pages).toEqual([ids.slice(15, 25), ids.slice(5, 15), ids.slice(0, 5), []])
    expect(await pageIds(undefined)).toEqual(pages[0])
  })

  it('gives each letter its kind, print state, a signed page address and when it was written', async () => {
    // Page 2 holds letters 0 to 4, which covers the three cases at once: 0 is printed, 3 is an LP
    // not yet printed, and 4 is an LH without a print state.
    const letters = (await page(2)).json().data
    expect(letters[0]).toEqual({
      id: ids[0], type: 'LP', status: 'PRINTED', created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/),
      imgUrl: expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:3000/letter/page/${ids[0]}\\.svg\\?exp=\\d+&sig=`)),
    })
    expect(letters[3]).toMatchObject({ type: 'LP', status: 'NONPRINT' })
    expect(letters[4]).toMatchObject({ type: 'LH', status: null })
  })

  // The first row asks for a valid page as a new user, so it is refused for ownership with 404.
  // The others fail on page_index itself; a parameter given twice is parsed into an array, which
  // is not a page number either.
  it.each([
    ['another family', async () => page(0, await createUser(t.app)), 404],
    ['a negative page', async () => page(-1), 400],
    ['a page that is not a number', async () => t.app.inject({ method: 'GET', url: `/letter/chat/${p.prisonerId}?page_index=x`, headers: u.headers }), 400],
    ['a fractional page', async () => t.app.inject({ method: 'GET', url: `/letter/chat/${p.prisonerId}?page_index=0.5`, headers: u.headers }), 400],
    ['a page asked twice', async () => t.app.inject({ method: 'GET', url: `/letter/chat/${p.prisonerId}?page_index=0&page_index=1`, headers: u.headers }), 400],
  ])('answers %s with %i', async (_name, send, status) => {
    expect((await send()).statusCode).toBe(status)
  })

  describe('page images', () => {
    // Leaves the path and query, so the signature is passed on exactly as the chat page issued it.
    const path = (url: string) => url.replace('http://127.0.0.1:3000', '')
    // Sends no headers at all, so what the tests below receive depends on the address alone.
    const get = (url: string) => t.app.inject({ method: 'GET', url })

    it('are readable without a token and keep the letter\'s markup as text', async () => {
      const letter = (await page(0)).json().data[0]
      const res = await get(path(letter.imgUrl))
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; img-src data:; style-src 'unsafe-inline'")
      expect(res.headers['cache-control']).toBe('private, max-age=3600')
      expect(res.body).toContain('viewBox="0 0 210 297"')
      // The first entry of page 0 is letter 15, the oldest of the newest ten. Its tags must appear
      // escaped, since raw markup from a letter would become part of the SVG.
      expect(res.body).toContain('&lt;b&gt;letter 15&lt;/b&gt;')
      expect(res.body).not.toContain('<b>')
    })

    it('carry the letter\'s picture inside', async () => {
      const w = await createUser(t.app)
      const q = await prisonerWithBalance(t.app, w.id, 1, { prisonIndex: 12 })
      const form = multipart([{ name: 'letter_id', value: String(q.balanceId) }, { name: 'prisoner_id', value: String(q.prisonerId) }, { name: 'message', value: 'รูป' }, { name: 'image', bytes: jpeg }])
      expect((await t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...w.headers, ...form.headers }, payload: form.payload })).statusCode).toBe(201)
      const [letter] = (await t.app.inject({ method: 'GET', url: `/letter/chat/${q.prisonerId}`, headers: w.headers })).json().data
      // the picture as it was decoded and encoded again, not the bytes as sent
      const src = /src="data:image\/jpeg;base64,([^"]+)"/.exec((await get(path(letter.imgUrl))).body)?.[1]
      const shown = await sharp(Buffer.from(src ?? '', 'base64')).metadata()
      // Format and size are compared because encoding the picture again changes its bytes, so a
      // byte comparison with the upload would fail.
      expect([shown.format, shown.width, shown.height]).toEqual(['jpeg', 8, 4])
    })

    // Each case changes one thing the signature has to cover: its own text, the letter id, the
    // expiry or the kind of picture. The altered signature swaps the first character for A, or for
    // B if it was A already, so it is sure to differ. The other letter's id exists, so its 403
    // does not come from a missing letter. The expired address is signed as if three hours ago.
    // Only the correctly signed unknown id gets as far as the lookup and its 404.
    it.each([
      ['an altered signature', (id: number, q: string) => `/letter/page/${id}.svg?${q.replace(/sig=./, (m) => m.endsWith('A') ? 'sig=B' : 'sig=A')}`, 403],
      ['another letter\'s id under this signature', (id: number, q: string) => `/letter/page/${ids[0] === id ? ids[1] : ids[0]}.svg?${q}`, 403],
      ['a later expiry', (id: number, q: string) => `/letter/page/${id}.svg?${q.replace(/exp=(\d+)/, (_m, e: string) => `exp=${Number(e) + 3600}`)}`, 403],
      ['an expired address', (id: number) => `/letter/page/${id}.svg?${signedQuery('test-image-key-0123456789abcdef0123456789', 'letter-page', id, Date.now() - 3 * 3600_000)}`, 403],
      ['an officer picture\'s signature', (id: number) => `/letter/page/${id}.svg?${signedQuery('test-image-key-0123456789abcdef0123456789', 'officer-image', id)}`, 403],
      ['no signature', (id: number) => `/letter/page/${id}.svg`, 403],
      ['an unknown letter, signed', () => `/letter/page/999999.svg?${signedQuery('test-image-key-0123456789abcdef0123456789', 'letter-page', 999999)}`, 404],
    ])('answer %s with %i', async (_name, make, status) => {
      const letter = (await page(0)).json().data[0]
      // The part after the question mark holds the exp and sig that the cases reuse or alter.
      const query = (letter.imgUrl as string).split('?')[1]
      const res = await get(make(letter.id, query))
      expect(res.statusCode).toBe(status)
      // Checks the body as well as the status, so a refusal cannot carry the drawn page along with
      // it.
      expect(res.body).not.toContain('<svg')
    })
  })
})
