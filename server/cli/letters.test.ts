/*
 * Exercises the letter commands over HTTP against a test service, then reads the database directly
 * to confirm what a command stored. The service, client and user are created once for the whole
 * suite, while the captured output starts afresh with each run.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { png } from '../letters/fixtures.js'
import { buildTestApp, testSecrets, type TestApp } from '../test/build.js'
import { createUser, type TestUser } from '../test/users.js'
import { makeClient, type OperatorClient } from './client.js'
import { commands } from './letters.js'

// The commands against a listening service, as `npm run operator` runs them.
describe('operator letter commands', () => {
  let t: TestApp
  let client: OperatorClient
  let u: TestUser
  let printed: unknown[]

  beforeAll(async () => {
    t = await buildTestApp()
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    client = makeClient(address, testSecrets.operatorKey)
    u = await createUser(t.app)
  })
  afterAll(async () => {
    // Mocks are restored before closing, so the console is real again even if closing fails.
    vi.restoreAllMocks()
    await t.close()
  })

  async function run(line: string[]): Promise<{ code: number; out: unknown }> {
    printed = []
    const spy = vi.spyOn(console, 'log').mockImplementation((v: unknown) => { printed.push(v) })
    // The first word picks the command and the rest are its arguments, as on the real command
    // line.
    const command = commands.find((c) => c.name === line[0])!
    try {
      const code = await command.run(line.slice(1), client)
      // Only the last thing printed is examined, which is enough for commands that print a single
      // answer through report.
      const text = String(printed.at(-1))
      // Output is parsed only when it starts like JSON, so a plain text line comes back as the
      // string it was.
      return { code, out: text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : text }
    } finally {
      spy.mockRestore()
    }
  }

  it('opens a conversation, posts a reply with a picture and finds it in the list', async () => {
    // Area and prison come from the same row, so the two ids sent to the conversation command
    // belong together.
    const area = await t.app.db.selectFrom('areas').select(['id', 'prison_id']).orderBy('id').executeTakeFirstOrThrow()
    const opened = await run(['conversation', u.phone, '--prison', String(area.prison_id), '--area', String(area.id), '--first', 'ชัย', '--last', 'มั่นคง', '--nick', 'ชัย', '--lp', '2', '--lh', '1'])
    // The printed LP and LH must match the 2 and 1 passed as --lp and --lh; the ids are only
    // required to be numbers.
    expect(opened).toEqual({ code: 0, out: { data: { prisoner_id: expect.any(Number), letter_id: expect.any(Number), LP: 2, LH: 1 } } })
    const prisonerId = (opened.out as { data: { prisoner_id: number } }).data.prisoner_id

    const file = join(t.dataDir, 'reply.png')
    // The command takes a path and reads the picture from disk itself, so a real file has to exist
    // first.
    writeFileSync(file, png(8, 8))
    expect((await run(['reply', String(prisonerId), '--text', 'คิดถึงบ้าน', '--image', file])).code).toBe(0)
    const reply = await t.app.db.selectFrom('letters').selectAll().where('prisoner_id', '=', prisonerId).executeTakeFirstOrThrow()
    expect(reply).toMatchObject({ type: 'LH', message: 'คิดถึงบ้าน', image_mime: 'image/png' })

    const listed = await run(['letters', u.phone])
    // The array has exactly one element, so any further letter listed for this phone would fail
    // the test.
    expect(listed.out).toEqual({ data: [expect.objectContaining({ id: reply.id, type: 'LH' })] })
  })

  it('exits 1 with the service\'s answer when it refuses', async () => {
    // The refusal's JSON body is printed like any other answer; only the exit code tells them
    // apart.
    expect(await run(['print', '99999'])).toEqual({ code: 1, out: { error: 'not_found', message: 'no such letter' } })
    expect((await run(['grant-letters', '0000', '1', '1'])).code).toBe(1)
  })

  it('stops on a missing argument before calling the service', async () => {
    // The commands are async, so an error thrown while checking arguments shows up as a rejected
    // promise.
    await expect(run(['officer-message', '1'])).rejects.toThrow('--text is required')
    await expect(run(['print', 'abc'])).rejects.toThrow('letter-id must be a whole number')
  })
})
