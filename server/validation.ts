import type { FastifySchemaCompiler } from 'fastify'
import { Type, type TSchema } from 'typebox'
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

/** A positive id as a URL writes it: digits only, small enough to stay an exact number. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' })

/** A page number in a query: 0 (the newest) and up. */
export const PageIndexText = Type.String({ pattern: '^(0|[1-9][0-9]{0,5}|1000000)$' })
