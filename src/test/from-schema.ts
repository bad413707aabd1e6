// Bodies made from the contract's schemas, so a test's mock service answers what the real one
// may answer, and a module's request is held to what the real one accepts.
import fc from 'fast-check'
import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'

// Long enough to reach the edges a screen trips on (empty, spaces, Thai, emoji), short enough to stay fast.
const TEXT_MAX = 24
const LIST_MAX = 4

interface Node {
  type?: string
  const?: unknown
  anyOf?: Node[]
  properties?: Record<string, Node>
  required?: string[]
  items?: Node
  minItems?: number
  maxItems?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  minimum?: number
  maximum?: number
}

function build(node: Node): fc.Arbitrary<unknown> {
  if ('const' in node) return fc.constant(node.const)
  if (node.anyOf !== undefined) return fc.oneof(...node.anyOf.map(build))
  switch (node.type) {
    case 'null': return fc.constant(null)
    case 'boolean': return fc.boolean()
    case 'integer': {
      const edges = [node.minimum, node.maximum].filter((n) => n !== undefined)
      const low = node.minimum ?? -1000
      return fc.oneof(fc.integer({ min: low, max: Math.min(node.maximum ?? low + 1000, low + 1000) }), fc.constantFrom(...edges, Number.MAX_SAFE_INTEGER))
    }
    // JSON writes -0 as 0, so a body holding it could not come back equal
    case 'number': return fc.double({ noNaN: true, noDefaultInfinity: true, min: node.minimum, max: node.maximum }).map((n) => (n === 0 ? 0 : n))
    case 'string': return node.pattern !== undefined
      ? fc.stringMatching(new RegExp(node.pattern))
      : fc.string({ unit: 'grapheme', minLength: node.minLength ?? 0, maxLength: Math.max(node.minLength ?? 0, Math.min(node.maxLength ?? TEXT_MAX, TEXT_MAX)) })
    case 'array': return fc.array(build(node.items ?? {}), { minLength: node.minItems ?? 0, maxLength: Math.min(node.maxItems ?? LIST_MAX, LIST_MAX) })
    case 'object': {
      const required = new Set(node.required ?? [])
      const properties = Object.fromEntries(Object.entries(node.properties ?? {}).map(([key, value]) => [key, build(value)]))
      return fc.record(properties, { requiredKeys: [...required] })
    }
    default: throw new Error(`no generator for the schema ${JSON.stringify(node)}`)
  }
}

/**
 * Every value the schema accepts, and no other: the generator covers the schema's JSON shape,
 * and the schema's own check drops what its refinements (visible text, whole characters) refuse.
 */
export function arbitraryOf<T extends TSchema>(schema: T): fc.Arbitrary<Static<T>> {
  return build(schema).filter((value): value is Static<T> => Value.Check(schema, value))
}

/** What the schema refuses in a body, as "path: message" lines; none for a valid body. */
export function refusals(schema: TSchema, body: unknown): string[] {
  return [...Value.Errors(schema, body)].map((e) => `${e.instancePath || '/'}: ${e.message}`)
}

/** Few runs each: the unit suite stays quick, and every run still meets a fresh body. */
export const RUNS = { numRuns: 20 } as const
