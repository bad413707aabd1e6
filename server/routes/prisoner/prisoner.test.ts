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

  beforeAll(async () => {
    t = await buildTestApp()
    owner = await createUser(t.app)
    other = await createUser(t.app)
    const areas = await t.app.db.selectFrom('areas').select(['id', 'prison_id']).orderBy('id').execute()
    prisonId = areas[0].prison_id
    areaId = areas[0].id
    foreignAreaId = areas.find((a) => a.prison_id !== prisonId)!.id
  })
  afterAll(async () => { await t.close() })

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

  it('gives back the same record for the same details, a new one when a detail differs', async () => {
    const a = (await create(owner, body({ firstname: 'ซ้ำ' }))).json().data.id
    const again = await create(owner, body({ firstname: 'ซ้ำ' }))
    expect(again.statusCode).toBe(201)
    expect(again.json().data.id).toBe(a)
    expect((await create(owner, body({ firstname: 'ซ้ำ', prisoner_no: '7' }))).json().data.id).not.toBe(a)
    // another family writing to the same person keeps its own record
    expect((await create(other, body({ firstname: 'ซ้ำ' }))).json().data.id).not.toBe(a)
  })

  it.each([
    ['a 30-unit first name', { firstname: 'ก'.repeat(30) }, 201],
    ['a 31-unit first name', { firstname: 'ก'.repeat(31) }, 400],
    ['a first name of 15 emoji (30 units)', { firstname: '😀'.repeat(15) }, 201],
    ['a first name of 16 emoji (32 units, 16 code points)', { firstname: '😀'.repeat(16) }, 400],
    ['an empty last name', { lastname: '' }, 400],
    ['a name of spaces, kept as typed', { lastname: '   ' }, 201],
    ['a 20-unit nickname', { nickname: 'น'.repeat(20) }, 201],
    ['a 21-unit nickname', { nickname: 'น'.repeat(21) }, 400],
    ['an 11-unit prisoner number', { prisoner_no: '12345678901' }, 400],
    ['an area of another prison', { area_id: -1 }, 400],
    ['an unknown prison', { prison_id: 99999 }, 400],
    ['a missing first name', { firstname: undefined }, 400],
    ['a text prison id', { prison_id: 'x' }, 400],
  ])('answers %s with %i', async (_name, over, status) => {
    const payload = body(over)
    if ((over as { area_id?: number }).area_id === -1) payload.area_id = foreignAreaId
    expect((await create(owner, payload)).statusCode).toBe(status)
  })

  it('shows a prisoner to its owner only', async () => {
    const { id } = (await create(owner, body({ nickname: 'ลับ' }))).json().data
    expect((await t.app.inject({ method: 'GET', url: `/prisoner/${id}`, headers: other.headers })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: `/prisoner/${id}` })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: '/prisoner/99999', headers: owner.headers })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'POST', url: '/prisoner/create', payload: body() })).statusCode).toBe(401)
  })
})
