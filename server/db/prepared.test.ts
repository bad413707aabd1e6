/*
 * Checks prepared and preparedArrays, which build a query once and run it with new arguments,
 * against the same reads built afresh through Kysely. The suites share one test app and its areas
 * rows, so they need at least two prisons with areas. The last suite runs raw statements to check
 * that reuse survives many distinct texts and a failed first use.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test/build.js'
import { prepared, preparedArrays } from './prepared.js'

let t: TestApp
beforeAll(async () => { t = await buildTestApp({ pruneIntervalSeconds: 0 }) })
afterAll(async () => { await t.close() })

// a slot used twice, a value of the builder's own between slots, and slots out of order
const areasOf = prepared((db, prisonId: number, above: number) => db
  .selectFrom('areas')
  .select(['id', 'prison_id'])
  .where('prison_id', '=', prisonId)
  .where('id', '>', above)
  .where((eb) => eb.or([eb('prison_id', '=', prisonId), eb('id', '<', 0)]))
  .orderBy('id')
  .limit(3))

describe('a query compiled once', () => {
  it('answers each call with its own arguments, also side by side and inside a transaction', async () => {
    const prisons = await t.app.db.selectFrom('areas').select('prison_id').groupBy('prison_id').orderBy('prison_id').limit(4).execute()
    // With one prison, rows mixed up between prisons could not show, and prisons[1] below would be
    // missing.
    expect(prisons.length).toBeGreaterThan(1)
    // Leaves out the builder's extra "or" condition, which every row of the chosen prison already
    // meets, so both must give the same rows.
    const direct = async (prisonId: number, above: number) => t.app.db.selectFrom('areas').select(['id', 'prison_id'])
      .where('prison_id', '=', prisonId).where('id', '>', above).orderBy('id').limit(3).execute()
    // Each prison is asked twice, differing only in the second argument: prison 1 gives [1, 0] and
    // [1, 10000000], the latter meant to lie above every id and find nothing.
    const asks = prisons.flatMap(({ prison_id }) => [[prison_id, 0], [prison_id, 10_000_000]] as const)
    // All calls start before any is awaited, so arguments kept in shared state would leak from one
    // answer into another.
    const answers = await Promise.all(asks.map(([p, above]) => areasOf(t.app.db, p, above)))
    expect(answers).toEqual(await Promise.all(asks.map(([p, above]) => direct(p, above))))
    // Without this, the comparison would also pass if every answer were empty.
    expect(answers.some((a) => a.length > 0)).toBe(true)
    const inside = await t.app.db.transaction().execute((trx) => areasOf(trx, prisons[1].prison_id, 0))
    expect(inside).toEqual(await direct(prisons[1].prison_id, 0))
  })

  it('refuses a builder that drops an argument rather than answering for a value it never used', async () => {
    // Number() hands the query a converted value instead of the argument itself. The refusal comes
    // as a rejected promise from the call, not while the query is being defined.
    const careless = prepared((db, prisonId: number) => db.selectFrom('areas').select('id').where('prison_id', '=', Number(prisonId)))
    await expect(careless(t.app.db, 1)).rejects.toThrow(/every argument/)
  })
})

describe('a query read as arrays', () => {
  // the same text as an object read, so both may meet the one statement the connection keeps
  const areaArrays = preparedArrays((db, prisonId: number) => db.selectFrom('areas').select(['area_name', 'id', 'prison_id']).where('prison_id', '=', prisonId).orderBy('id'))
  const areaObjects = prepared((db, prisonId: number) => db.selectFrom('areas').select(['area_name', 'id', 'prison_id']).where('prison_id', '=', prisonId).orderBy('id'))
  // Spells out the selected order, which differs from the table's own (id, prison_id, area_name),
  // so arrays in table order would fail.
  const asArrays = (rows: Array<{ area_name: string; id: number; prison_id: number }>) => rows.map((r) => [r.area_name, r.id, r.prison_id])

  it('gives the values in the order selected, and leaves object reads of the same text as they were', async () => {
    const { prison_id } = await t.app.db.selectFrom('areas').select('prison_id').orderBy('prison_id').limit(1).executeTakeFirstOrThrow()
    const objects = await areaObjects(t.app.db, prison_id)
    expect(objects.length).toBeGreaterThan(0)
    // Run side by side, so an array mode left on a shared statement would show up in the object
    // rows.
    const [arrays, again] = await Promise.all([areaArrays(t.app.db, prison_id), areaObjects(t.app.db, prison_id)])
    expect(arrays).toEqual(asArrays(objects))
    expect(again).toEqual(objects)
    expect(await t.app.db.transaction().execute((trx) => areaArrays(trx, prison_id))).toEqual(arrays)
  })

  it('never sees the rows of a transaction still open, which may yet be rolled back', async () => {
    const { prison_id } = await t.app.db.selectFrom('areas').select('prison_id').orderBy('prison_id').limit(1).executeTakeFirstOrThrow()
    const before = await areaArrays(t.app.db, prison_id)
    let during: Promise<unknown[][]> | undefined
    await t.app.db.transaction().execute(async (trx) => {
      await trx.insertInto('areas').values({ prison_id, area_name: 'not kept', area_name_en: 'not kept' }).execute()
      // Started here but awaited only after the rollback: if the read has to queue for the
      // connection this transaction holds, awaiting it inside would never end.
      during = areaArrays(t.app.db, prison_id)
      // Throwing is what makes Kysely roll back; the catch below swallows this error.
      throw new Error('rolled back')
    }).catch(() => undefined)
    expect(await during).toEqual(before)
  })
})

describe('statements the database keeps', () => {
  it('answer past the number kept, and again after their first use failed in a broken transaction', async () => {
    const db = t.app.db
    // sql.lit writes i into the text while the plain ${i} is bound, so this makes 600 different
    // statements; for i = 7 the sum is 14.
    const sums = await Promise.all(Array.from({ length: 600 }, (_, i) => sql<{ n: number }>`select ${i} + ${sql.lit(i)} as n`.execute(db)))
    expect(sums.map((r) => Number(r.rows[0].n))).toEqual(Array.from({ length: 600 }, (_, i) => 2 * i))
    // Only v is bound, so every call has the same text and can meet the same kept statement.
    const late = (v: number) => sql<{ late: number }>`select ${v} * ${sql.lit(3)} as late`.execute(db)
    await db.transaction().execute(async (trx) => {
      // an error breaks a Postgres transaction, so the next statement is refused before it is even parsed
      await sql`select * from no_such_table where id = ${1}`.execute(trx).catch(() => undefined)
      // Must match the text in late exactly, or the calls below would not reuse the statement that
      // failed here.
      await sql`select ${2} * ${sql.lit(3)} as late`.execute(trx).catch(() => undefined)
    }).catch(() => undefined)
    expect(Number((await late(2)).rows[0].late)).toBe(6)
    // A second run with another value shows that the kept statement takes fresh arguments: 5 * 3
    // is 15, not the earlier 6.
    expect(Number((await late(5)).rows[0].late)).toBe(15)
  })
})
