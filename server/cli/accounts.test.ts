/*
 * Runs the operator account commands through a real client against a listening test service, so
 * arguments, HTTP request, printed answer and exit code are checked together. One service serves
 * both tests, so what one test stores is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestApp, testSecrets, type TestApp } from '../test/build.js'
import { createUser } from '../test/users.js'
import { post } from '../accounts/testing.js'
import { makeClient, type OperatorClient } from './client.js'
import { commands } from './accounts.js'

let t: TestApp
let client: OperatorClient
beforeAll(async () => {
  t = await buildTestApp()
  // Port 0 lets the system pick a free port, and listen returns the address that the client then
  // needs.
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
  client = makeClient(address, testSecrets.operatorKey)
})
afterAll(async () => { await t.close() })

/** runs a command over real HTTP and gives its exit code and what it printed */
async function run(name: string, ...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  // Output and errors go into one list in the order printed, so usage messages count as output
  // too.
  const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => { lines.push(String(line)) })
  const err = vi.spyOn(console, 'error').mockImplementation((line: unknown) => { lines.push(String(line)) })
  try {
    const code = await commands.find((c) => c.name === name)!.run(args, client)
    return { code, out: lines.join('\n') }
  } finally {
    // Restored in finally, because a command that throws would otherwise leave the console silent
    // for later tests.
    log.mockRestore()
    err.mockRestore()
  }
}

describe('operator account commands', () => {
  it('otp lists the codes of one number, even written with +66 and spaces', async () => {
    await post(t.app, '/authenticate/send-otp', { phone: '0871234567' })
    await post(t.app, '/authenticate/send-otp', { phone: '0877654321' })
    const { code, out } = await run('otp', '+66 87 123 4567')
    expect(code).toBe(0)
    const listed = (JSON.parse(out) as { data: Array<{ phone: string; code: string }> }).data
    expect(listed).toEqual([expect.objectContaining({ phone: '0871234567', code: expect.stringMatching(/^\d{6}$/) })])
    // Without a phone both codes come back, which shows that the single result above was filtered
    // and not merely all there was.
    expect(JSON.parse((await run('otp')).out).data).toHaveLength(2)
  })

  it('deletion-requests and delete-account walk a request through to the end', async () => {
    const user = await createUser(t.app)
    await post(t.app, '/pages/contact/delete-request', { phone: user.phone, password: user.password })
    expect((await run('deletion-requests')).out).toContain(user.phone)
    expect((await run('delete-account', user.phone)).code).toBe(0)
    expect(JSON.parse((await run('deletion-requests')).out)).toEqual({ data: [] })
    // The account is gone, so the service refuses and report gives 1; with no phone the command
    // stops by itself with 2.
    expect((await run('delete-account', user.phone)).code).toBe(1)
    expect((await run('delete-account')).code).toBe(2)
  })
})
