/*
 * Starts one app for the suite and requests a path without a route; toEqual demands exactly these
 * two fields, so an added stack would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './test/build.js'

describe('service frame', () => {
  let t: TestApp
  beforeAll(async () => { t = await buildTestApp() })
  afterAll(async () => { await t.close() })

  it('answers unknown paths with a JSON 404 and no stack', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/nope' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: 'not_found', message: 'not found' })
  })
})
