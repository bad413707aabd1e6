import type { FastifySchemaCompiler, FastifySerializerCompiler } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'

/**
 * Checks each part of a request exactly as it arrived. Nothing is coerced: a body holds the
 * JSON types the app sends, and a number in the path or query is declared as digits and read
 * by its route, so "7", ["a"] or true never pass for 7, "a" or "true".
 */
export const strictValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema)
  return (value) => (check.Check(value) ? { value } : { error: [...check.Errors(value)] })
}

/**
 * Writes each answer a route declares a schema for only after checking it against that schema:
 * an answer that drifted from the contract is a fault of the service, answered 500 and logged,
 * never sent to the app half right.
 */
export const checkedSerializer: FastifySerializerCompiler<TSchema> = ({ schema, url, httpStatus }) => {
  const check = Compile(schema)
  return (data) => checkedText(check, data, `${url} (${httpStatus})`)
}

function checkedText(check: ReturnType<typeof Compile>, data: unknown, what: string): string {
  if (!check.Check(data)) {
    const first = [...check.Errors(data)][0]
    throw new Error(`answer of ${what} breaks its schema at ${first?.instancePath ?? ''}: ${first?.message ?? ''}`)
  }
  return JSON.stringify(data)
}

const compiled = new WeakMap<TSchema, ReturnType<typeof Compile>>()

/** The same check for an answer written ahead as text (one kept for a repeated write, or for later reads). */
export function checkedJson(schema: TSchema, data: unknown, what = 'a stored write'): string {
  let check = compiled.get(schema)
  if (check === undefined) {
    check = Compile(schema)
    compiled.set(schema, check)
  }
  return checkedText(check, data, what)
}
