/*
 * Tests creating and reading prisoners through the HTTP routes, with two users on one shared app.
 * Much of it settles when a second create means the same prisoner: the answer then carries the
 * first record's id and the record takes over the newer details. The remaining cases cover
 * requests sent together, the limits on each field, and who may read a record. Records stay in the
 * database between cases, so a case that counts or compares them uses a name or number of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'

describe('prisoner records', () => {
  let t: TestApp
  let owner: TestUser
  let other: TestUser
  let prisonId: number
  let areaId: number
  let foreignAreaId: number
  let foreignPrisonId: number

  beforeAll(async () => {
    t = await buildTestApp()
    owner = await createUser(t.app)
    other = await createUser(t.app)
    // Ordered by id so that areas[0] is the same area on each run; its prison becomes the default
    // one for the suite.
    const areas = await t.app.db.selectFrom('areas').select(['id', 'prison_id']).orderBy('id').execute()
    prisonId = areas[0].prison_id
    areaId = areas[0].id
    // A real area that belongs to a different prison, kept with its own prison id so that cases
    // can send either a matching or a mismatched pair.
    const foreign = areas.find((a) => a.prison_id !== prisonId)!
    foreignAreaId = foreign.id
    foreignPrisonId = foreign.prison_id
  })
  afterAll(async () => { await t.close() })

  // A valid request unless over changes it, since over is spread last. It must be called inside a
  // case or hook, because the ids it reads are set in beforeAll.
  const body = (over: Record<string, unknown> = {}) => ({ prisoner_no: '', firstname: 'สมศักดิ์', lastname: 'รักดี', nickname: 'ศักดิ์', note: '', prison_id: prisonId, area_id: areaId, ...over })
  const create = (user: TestUser, payload: unknown) => t.app.inject({ method: 'POST', url: '/prisoner/create', headers: user.headers, payload: payload as object })

  it('creates a prisoner and reads it back with its prison and area', async () => {
    const res = await create(owner, body({ prisoner_no: '1234567890' }))
    expect(res.statusCode).toBe(201)
    const { id } = res.json().data
    const got = await t.app.inject({ method: 'GET', url: `/prisoner/${id}`, headers: owner.headers })
    expect(got.statusCode).toBe(200)
    expect(got.json().data).toMatchObject({
      id, firstname: 'สมศักดิ์', lastname: 'รักดี', nickname: 'ศักดิ์', prisoner_no: '1234567890', note: '',
      Prison: { id: prisonId, prison_name: expect.any(String), prison_name_en: expect.any(String) },
      Area: { id: areaId, area_name: expect.any(String), area_name_en: expect.any(String) },
    })
  })

  it('gives back the same record for the same details; another family keeps its own', async () => {
    const a = (await create(owner, body({ firstname: 'ซ้ำ' }))).json().data.id
    const again = await create(owner, body({ firstname: 'ซ้ำ' }))
    expect(again.statusCode).toBe(201)
    expect(again.json().data.id).toBe(a)
    // another family writing to the same person keeps its own record
    expect((await create(other, body({ firstname: 'ซ้ำ' }))).json().data.id).not.toBe(a)
  })

  // each row: the record first made, then a second request; whether it is the same prisoner, and what the record then holds
  const secondArea = () => areas2[1]
  let areas2: number[] = []
  // Runs after the first beforeAll, which sets prisonId. The list holds the areas of that prison
  // alone, so areas2[0] is the default area and areas2[1] another building of the same prison.
  beforeAll(async () => {
    areas2 = (await t.app.db.selectFrom('areas').select('id').where('prison_id', '=', prisonId).orderBy('id').execute()).map((a) => a.id)
  })
  // Area is a word here, not an id: the table below is built while the tests are being collected,
  // before beforeAll has any ids to give.
  type Fields = Partial<Record<'prisoner_no' | 'area' | 'firstname' | 'lastname' | 'nickname', string>>
  // A shared number decides on its own, even when the first name differs. If either side lacks a
  // number, the names decide within one prison, ignoring case and extra spaces. Two different
  // numbers mean two people. For example, 777 followed by a request with no number and the second
  // area gives one record that keeps 777 and moves to that area.
  it.each<{ name: string; first: Fields; second: Fields; same: boolean; holds?: Fields }>([
    { name: 'another building, same number', first: { prisoner_no: 'A1' }, second: { prisoner_no: 'A1', area: 'second', firstname: 'Other' }, same: true, holds: { area: 'second', prisoner_no: 'A1' } },
    { name: 'the same number with spaces around it', first: { prisoner_no: '123' }, second: { prisoner_no: ' 123 ' }, same: true, holds: { prisoner_no: '123' } },
    { name: 'another building, no number, same names', first: {}, second: { area: 'second' }, same: true, holds: { area: 'second' } },
    { name: 'names with other spacing', first: { firstname: 'สม ศักดิ์' }, second: { firstname: '  สม   ศักดิ์ ', lastname: ' รักดี  ' }, same: true, holds: { firstname: 'สม ศักดิ์' } },
    { name: 'Latin names in another case', first: { firstname: 'John', lastname: 'Smith' }, second: { firstname: 'JOHN', lastname: 'smith' }, same: true, holds: { firstname: 'John' } },
    { name: 'a new nickname is taken', first: {}, second: { nickname: 'แดง' }, same: true, holds: { nickname: 'แดง' } },
    { name: 'a number learnt later is kept', first: {}, second: { prisoner_no: '555' }, same: true, holds: { prisoner_no: '555' } },
    { name: 'a number already known survives a request without one', first: { prisoner_no: '777' }, second: { area: 'second' }, same: true, holds: { prisoner_no: '777', area: 'second' } },
    { name: 'another number with the same names is another person', first: { prisoner_no: '1' }, second: { prisoner_no: '2' }, same: false },
    { name: 'another last name without a number is another person', first: {}, second: { lastname: 'มีสุข' }, same: false },
    { name: 'the same names in another prison is another person', first: {}, second: { area: 'other prison' }, same: false },
  ])('$name', async ({ first, second, same, holds = {} }) => {
    // Rows share one owner and mostly the same last name, so a first name of its own keeps a row
    // from matching a prisoner made by an earlier one. A row that sets firstname itself replaces
    // it.
    const unique = `คน${Math.random().toString(36).slice(2, 7)}`
    const areaOf = (which?: string) => (which === 'second' ? secondArea() : which === 'other prison' ? foreignAreaId : areaId)
    const prisonOf = (which?: string) => (which === 'other prison' ? foreignPrisonId : prisonId)
    const shape = (over: Fields) => {
      // The area word is taken out of the fields, since the route refuses fields it does not know,
      // and is turned into a matching pair of area and prison ids.
      const { area, ...fields } = over
      const names = { firstname: unique, ...fields }
      return body({ ...names, area_id: areaOf(area), prison_id: prisonOf(area) })
    }
    const a = await create(owner, shape(first))
    const b = await create(owner, shape(second))
    // Both answers are 201, so the status does not tell a new record from one found again; only
    // the id does.
    expect([a.statusCode, b.statusCode]).toEqual([201, 201])
    const [idA, idB] = [a.json().data.id, b.json().data.id]
    expect(idB === idA).toBe(same)
    if (!same) return
    const record = (await t.app.inject({ method: 'GET', url: `/prisoner/${idA}`, headers: owner.headers })).json().data
    // Only what the row names is compared, so a row can stay silent about fields it does not
    // concern.
    const h = holds
    if (h.area !== undefined) expect(record.Area.id).toBe(areaOf(h.area))
    if (h.prisoner_no !== undefined) expect(record.prisoner_no).toBe(h.prisoner_no)
    if (h.nickname !== undefined) expect(record.nickname).toBe(h.nickname)
    if (h.firstname !== undefined) expect(record.firstname).toBe(h.firstname)
    // The second create must itself answer with the updated record, not with the state from before
    // the change.
    expect(b.json().data).toMatchObject({ id: idA, Area: { id: record.Area.id } })
  })

  it('keeps the conversation and the reply balance on the one record when the building changes', async () => {
    const first = (await create(owner, body({ firstname: 'ย้ายแดน', prisoner_no: 'M9' }))).json().data.id
    // The balance hangs on the prisoner's id, so if the move made a new record the 3 replies would
    // stay behind on the old one.
    await t.app.db.insertInto('reply_balances').values({ prisoner_id: first, balance: 3 }).execute()
    const moved = (await create(owner, body({ firstname: 'ย้ายแดน', prisoner_no: 'M9', area_id: areas2[1] }))).json().data.id
    expect(moved).toBe(first)
    const balance = (await t.app.inject({ method: 'GET', url: `/letter/chat-balance/${first}`, headers: owner.headers })).json().data
    expect(balance.LH).toBe(3)
    // Counted in the table as well, because a stray second row would not show in the answers.
    const mine = await t.app.db.selectFrom('prisoners').select('id').where('user_id', '=', owner.id).where('firstname', '=', 'ย้ายแดน').execute()
    expect(mine).toHaveLength(1)
  })

  it('two taps at once make one record', async () => {
    // All three start before any has answered, so none can count on finding a record made by an
    // earlier one. The set of ids shrinks to one only if they all ended on the same record.
    const answers = await Promise.all([1, 2, 3].map(() => create(owner, body({ firstname: 'สองครั้ง' }))))
    expect(new Set(answers.map((r) => r.json<{ data: { id: number } }>().data.id)).size).toBe(1)
  })

  // Most rows sit on or just past a limit. The emoji rows tell units from code points: 16 emoji
  // are 32 units, over the limit of 30, though a count of code points would see 16 and let them
  // through.
  it.each([
    ['a 30-unit first name', { firstname: 'ก'.repeat(30) }, 201],
    ['a 31-unit first name', { firstname: 'ก'.repeat(31) }, 400],
    ['a first name of 15 emoji (30 units)', { firstname: '😀'.repeat(15) }, 201],
    ['a first name of 16 emoji (32 units, 16 code points)', { firstname: '😀'.repeat(16) }, 400],
    ['an empty last name', { lastname: '' }, 400],
    ['a name of spaces', { lastname: '   ' }, 400],
    ['a nickname of zero-width characters', { nickname: '\u200B\u200D\uFEFF' }, 400],
    ['a name with a lone surrogate', { firstname: 'สม\uD800' }, 400],
    ['a name in an array', { firstname: ['a'] }, 400],
    ['the prison id in quotes', { prison_id: 'own' }, 400],
    ['a field the app does not send', { is_admin: true }, 400],
    ['a 20-unit nickname', { nickname: 'น'.repeat(20) }, 201],
    ['a 21-unit nickname', { nickname: 'น'.repeat(21) }, 400],
    ['an 11-unit prisoner number', { prisoner_no: '12345678901' }, 400],
    ['an area of another prison', { area_id: -1 }, 400],
    ['an unknown prison', { prison_id: 99999 }, 400],
    ['a missing first name', { firstname: undefined }, 400],
    ['a text prison id', { prison_id: 'x' }, 400],
  ])('answers %s with %i', async (_name, over, status) => {
    // A field set to undefined disappears when the payload is turned into JSON, which is how the
    // missing first name is sent.
    const payload = body(over)
    // -1 is a mark for an area that exists but belongs to another prison, so the refusal is about
    // the pair and not about an unknown id.
    if ((over as { area_id?: number }).area_id === -1) payload.area_id = foreignAreaId
    // The prison's real id sent as text: the value is right and only its type is wrong, so a 400
    // shows that strings are not converted to numbers.
    if ((over as { prison_id?: unknown }).prison_id === 'own') Object.assign(payload, { prison_id: String(prisonId) })
    expect((await create(owner, payload)).statusCode).toBe(status)
  })

  it('shows a prisoner to its owner only', async () => {
    const { id } = (await create(owner, body({ nickname: 'ลับ' }))).json().data
    // The other user gets the same 404 as for an id that does not exist, so the answer does not
    // tell them the record is there.
    expect((await t.app.inject({ method: 'GET', url: `/prisoner/${id}`, headers: other.headers })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: `/prisoner/${id}` })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: '/prisoner/99999', headers: owner.headers })).statusCode).toBe(404)
    // The body is valid, so the 401 can only come from the missing sign-in.
    expect((await t.app.inject({ method: 'POST', url: '/prisoner/create', payload: body() })).statusCode).toBe(401)
  })
})
