import Fastify from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { checkedSerializer, strictValidator } from './validation.js'
import errorsPlugin from './plugins/external/errors.js'

describe('answers checked against their declared schema', () => {
  it.each([
    ['a field the schema does not name', { a: 1, extra: 'x' }],
    ['a field of another type', { a: '1' }],
    ['a missing field', {}],
  ])('refuses to send %s: 500 in the one error shape, and nothing of the answer', async (_name, answer) => {
    const app = Fastify()
    app.setValidatorCompiler(strictValidator)
    app.setSerializerCompiler(checkedSerializer)
    await app.register(errorsPlugin)
    app.get('/drifted', { schema: { response: { 200: Type.Object({ a: Type.Integer() }, { additionalProperties: false }) } } }, async () => answer)
    app.get('/kept', { schema: { response: { 200: Type.Object({ a: Type.Integer() }, { additionalProperties: false }) } } }, async () => ({ a: 1 }))
    const drifted = await app.inject({ url: '/drifted' })
    expect(drifted.statusCode).toBe(500)
    expect(drifted.json()).toEqual({ error: 'server_error', message: 'something went wrong' })
    expect((await app.inject({ url: '/kept' })).body).toBe('{"a":1}')
    await app.close()
  })
})
