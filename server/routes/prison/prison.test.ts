/*
 * Exercises the prison and area reads over HTTP against one app that the whole suite shares. The
 * cases only read, except the last, which runs the seed a second time, so nothing is reset between
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../../db/seed.js'
import { buildTestApp, type TestApp } from '../../test/build.js'

describe('prison directory', () => {
  let t: TestApp
  beforeAll(async () => { t = await buildTestApp() })
  afterAll(async () => { await t.close() })

  it('lists the seeded prisons by id, each with a Thai and an English name', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/prison' })
    expect(res.statusCode).toBe(200)
    const prisons = res.json().data as Array<{ id: number; prison_name: string; prison_name_en: string }>
    expect(prisons.length).toBeGreaterThanOrEqual(20)
    // The comparator matters: a plain sort compares as text and would put 10 before 2.
    expect(prisons.map((p) => p.id)).toEqual([...prisons.map((p) => p.id)].sort((a, b) => a - b))
    expect(prisons).toContainEqual(expect.objectContaining({ prison_name: 'เรือนจำกลางคลองเปรม', prison_name_en: 'Klong Prem Central Prison' }))
    for (const p of prisons) {
      // One Thai letter is enough here, while the English name must consist wholly of Latin
      // letters, apostrophes and spaces.
      expect(p.prison_name).toMatch(/[\u0e00-\u0e7f]/)
      expect(p.prison_name_en).toMatch(/^[A-Za-z' ]+$/)
    }
  })

  it('lists the zones of one prison, and only of that prison', async () => {
    const [first, second] = (await t.app.inject({ method: 'GET', url: '/prison' })).json().data as Array<{ id: number }>
    const a = (await t.app.inject({ method: 'GET', url: `/area/get-by-prison/${first.id}` })).json().data
    const b = (await t.app.inject({ method: 'GET', url: `/area/get-by-prison/${second.id}` })).json().data as Array<{ prison_id: number }>
    expect(a[0]).toMatchObject({ area_name: 'แดน 1', area_name_en: 'Zone 1', prison_id: first.id })
    expect(a.length).toBeGreaterThanOrEqual(2)
    expect(a.length).toBeLessThanOrEqual(8)
    expect(b.every((x) => x.prison_id === second.id)).toBe(true)
  })

  // The first row passes the params schema and fails the existence check; the others are refused
  // before the handler looks anything up. Number() would read 0x1, 1e0 and a space followed by 1
  // (%20 is the space) all as 1, so without the strict pattern they would reach prison 1.
  it.each([
    ['an unknown prison', '/area/get-by-prison/99999', 404],
    ['an id that is not a number', '/area/get-by-prison/abc', 400],
    ['a zero id', '/area/get-by-prison/0', 400],
    // a number in the path is digits only: no other spelling reaches another record
    ['a hexadecimal id', '/area/get-by-prison/0x1', 400],
    ['a fractional id', '/area/get-by-prison/1.5', 400],
    ['an id in exponent form', '/area/get-by-prison/1e0', 400],
    ['an id after a space', '/area/get-by-prison/%201', 400],
  ])('answers %s with %i', async (_name, url, status) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(status)
  })

  it('is seeded only once', async () => {
    // The areas are already in place here, so the run below is a repeat, and any row it added
    // would show in the second count.
    const before = await t.app.db.selectFrom('areas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await seed(t.app.db)
    const after = await t.app.db.selectFrom('areas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })
})
