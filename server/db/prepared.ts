import type { Compilable, CompiledQuery } from 'kysely'
import { arrayRowsText, isPostgres, readArraysNow, type Database } from './database.js'

/** Stands in for an argument while the query is built; only its identity matters. */
export type Slot<T> = T & { readonly __slot: unique symbol }

type Built<Row> = Compilable<Row>

/**
 * A read whose text never changes, built and compiled once per dialect: building and compiling
 * the same Kysely query on every request was as costly as running it. Each argument is a slot
 * the builder uses as a value; a call puts its own values where the slots landed.
 */
export function prepared<Args extends unknown[], Row>(build: (db: Database, ...slots: { [K in keyof Args]: Slot<Args[K]> }) => Built<Row>): (db: Database, ...args: Args) => Promise<Row[]> {
  const compiled = new Map<boolean, { query: CompiledQuery<Row>; from: number[] }>()
  const compile = (db: Database, arity: number) => {
    const slots = Array.from({ length: arity }, (_, i) => Object.freeze({ slot: i }))
    const query = build(db, ...(slots as never)).compile()
    // -1 keeps a value the builder wrote itself (a page size)
    const from = query.parameters.map((p) => slots.indexOf(p as (typeof slots)[number]))
    const used = new Set(from)
    if (slots.some((_, i) => !used.has(i))) throw new Error('every argument of a prepared query must reach it as a value')
    return { query, from }
  }
  return async (db, ...args) => {
    const pg = isPostgres(db)
    let entry = compiled.get(pg)
    if (entry === undefined) {
      entry = compile(db, args.length)
      compiled.set(pg, entry)
    }
    const { query, from } = entry
    const parameters = from.map((i, at) => (i < 0 ? query.parameters[at] : args[i]))
    return (await db.executeQuery<Row>({ ...query, parameters })).rows
  }
}

type Values<Row> = Array<Row[keyof Row]>

/**
 * The same, each row an array of its values in the order the builder selects them (so no two
 * selections may share a name): SQLite hands those over without building an object per row.
 */
export function preparedArrays<Args extends unknown[], Row>(build: (db: Database, ...slots: { [K in keyof Args]: Slot<Args[K]> }) => Built<Row>): (db: Database, ...args: Args) => Promise<Array<Values<Row>>> {
  const compiled = new Map<boolean, { query: CompiledQuery<Row>; from: number[] }>()
  return async (db, ...args) => {
    const pg = isPostgres(db)
    let entry = compiled.get(pg)
    if (entry === undefined) {
      const slots = Array.from({ length: args.length }, (_, i) => Object.freeze({ slot: i }))
      const query = build(db, ...(slots as never)).compile()
      const from = query.parameters.map((p) => slots.indexOf(p as (typeof slots)[number]))
      if (slots.some((_, i) => !from.includes(i))) throw new Error('every argument of a prepared query must reach it as a value')
      entry = { query: pg ? { ...query, sql: arrayRowsText(query.sql) } : query, from }
      compiled.set(pg, entry)
    }
    const { query, from } = entry
    const parameters = from.map((i, at) => (i < 0 ? query.parameters[at] : args[i]))
    if (!pg) {
      const rows = readArraysNow(db, query.sql, parameters)
      if (rows !== undefined) return rows as Array<Values<Row>>
    }
    // Postgres hands over arrays already; a SQLite transaction goes through Kysely as objects
    const { rows } = await db.executeQuery<Row>({ ...query, parameters })
    return rows.map((row) => (Array.isArray(row) ? row : Object.values(row as object)) as Values<Row>)
  }
}
