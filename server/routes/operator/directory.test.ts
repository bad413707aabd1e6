/*
 * Drives the prisons and areas commands of the command line client against a listening test server
 * and compares what they print with the database. The run helper finds a command by name, captures
 * its console output and returns that with the exit code. A few plain requests at the end check
 * the key and the exact shape of an answer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestApp, operatorHeaders, testSecrets, type TestApp } from '../../test/build.js'
import { makeClient, type OperatorClient } from '../../cli/client.js'
import { commands } from '../../cli/directory.js'

describe('operator: prisons and their buildings', () => {
  let t: TestApp
  let client: OperatorClient
  beforeAll(async () => {
    t = await buildTestApp()
    // Port 0 lets the system pick a free port, and listen returns the full address the client
    // needs. The client therefore makes real network calls, where the other requests go through
    // inject.
    client = makeClient(await t.app.listen({ port: 0, host: '127.0.0.1' }), testSecrets.operatorKey)
  })
  afterAll(async () => { await t.close() })

  async function run(line: string[]): Promise<{ code: number; out: string }> {
    const printed: string[] = []
    // The commands print with console.log, so it is replaced while one runs. Each call counts as
    // one line in out.
    const spy = vi.spyOn(console, 'log').mockImplementation((v: unknown) => { printed.push(String(v)) })
    try {
      const code = await commands.find((c) => c.name === line[0])!.run(line.slice(1), client)
      return { code, out: printed.join('\n') }
    } finally {
      // Must run even when the command throws, as the bad id case below does, or console.log would
      // stay silenced for later tests.
      spy.mockRestore()
    }
  }

  it('lists every prison and the buildings of one, with their ids', async () => {
    const prisons = await t.app.db.selectFrom('prisons').selectAll().orderBy('id').execute()
    const listed = await run(['prisons'])
    expect(listed.code).toBe(0)
    // One line for each prison, so a missing or an extra row changes the count.
    expect(listed.out.split('\n')).toHaveLength(prisons.length)
    expect(listed.out).toContain(`${prisons[0].id}  ${prisons[0].prison_name}  (${prisons[0].prison_name_en})`)

    const areas = await t.app.db.selectFrom('areas').selectAll().where('prison_id', '=', prisons[0].id).orderBy('id').execute()
    const shown = await run(['areas', String(prisons[0].id)])
    expect(shown.code).toBe(0)
    // The first word of each line is the id. For a line such as "  12  Zone 1" the trim and split
    // give 12, and the ids must come in ascending order.
    expect(shown.out.split('\n').map((l) => Number(l.trim().split(/\s+/)[0]))).toEqual(areas.map((a) => a.id))
    expect(shown.out).toContain(areas[0].area_name_en)
  })

  it('refuses an unknown prison, a bad id, and a call without the key', async () => {
    const unknown = await run(['areas', '99999'])
    expect(unknown.code).toBe(1)
    expect(unknown.out).toContain('no prison with id 99999')
    // A malformed argument throws the usage text, whereas an unknown prison is reported as printed
    // text with exit code 1.
    await expect(run(['areas', 'x'])).rejects.toThrow('usage: areas <prison-id>')
    expect((await t.app.inject({ method: 'GET', url: '/operator/prisons' })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: '/operator/areas/1', headers: { 'x-operator-key': 'wrong' } })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: '/operator/areas/1', headers: operatorHeaders })).json().data[0]).toEqual({ id: expect.any(Number), area_name: expect.any(String), area_name_en: expect.any(String) })
  })
})
