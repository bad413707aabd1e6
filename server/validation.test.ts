/*
 * Checks that an answer breaking its declared schema is stopped before it is sent or kept. The
 * first group runs a small Fastify app with the compilers and the error plugin, the second calls
 * checkedJson directly.
 */
import Fastify from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { checkedJson, checkedSerializer, strictValidator } from './validation.js'
import errorsPlugin from './plugins/external/errors.js'

describe('answers checked against their declared schema', () => {
  it.each([
    ['a field the schema does not name', { a: 1, extra: 'x' }],
    ['a field of another type', { a: '1' }],
    ['a missing field', {}],
  ])('refuses to send %s: 500 in the one error shape, and nothing of the answer', async (_name, answer) => {
    const app = Fastify()
    // Both compilers and the error plugin are in place before the routes are declared, so the
    // routes are built with them.
    app.setValidatorCompiler(strictValidator)
    app.setSerializerCompiler(checkedSerializer)
    await app.register(errorsPlugin)
    app.get('/drifted', { schema: { response: { 200: Type.Object({ a: Type.Integer() }, { additionalProperties: false }) } } }, async () => answer)
    // Same schema with a fitting answer: its 200 body shows that the 500 comes from the answer,
    // not from the setup.
    app.get('/kept', { schema: { response: { 200: Type.Object({ a: Type.Integer() }, { additionalProperties: false }) } } }, async () => ({ a: 1 }))
    const drifted = await app.inject({ url: '/drifted' })
    expect(drifted.statusCode).toBe(500)
    expect(drifted.json()).toEqual({ error: 'server_error', message: 'something went wrong' })
    expect((await app.inject({ url: '/kept' })).body).toBe('{"a":1}')
    await app.close()
  })
})

describe('answers kept as text for a repeated write', () => {
  const Written = Type.Object({ data: Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }) }, { additionalProperties: false })
  it('are written only when they hold to the schema', () => {
    expect(checkedJson(Written, { data: { id: 7 } })).toBe('{"data":{"id":7}}')
    // In turn: a wrong type, an additional field, a missing id, and the id without its `data`
    // wrapper.
    for (const drifted of [{ data: { id: '7' } }, { data: { id: 7, extra: 1 } }, { data: {} }, { id: 7 }]) {
      expect(() => checkedJson(Written, drifted)).toThrow(/breaks its schema/)
    }
  })
})
