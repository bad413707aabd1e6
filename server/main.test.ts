/*
 * Runs the service against clients that go silent after part of a request, over raw TCP sockets.
 * The first group starts the app in-process with a shortened limit and checks how the half-sent
 * login is ended. The second spawns server/main.ts as a child process, since signal handling and
 * process exit can only be seen from outside. Both groups send the login head with the first 10
 * bytes of its body, and the shutdown test later completes one of those requests and leaves the
 * other hanging.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './test/build.js'
import { onPostgres } from './test/database.js'
import { freePort } from './test/ports.js'

// Raw sockets: the faults here are clients that stop half-way, which no HTTP client will do.
const login = JSON.stringify({ phone: '0812345678', password: 'not-the-password' })
/**
 * Content-Length announces the whole 52-byte body, so after the first 10 bytes the server still
 * waits for 42 more.
 */
const loginHead = (port: number) => `POST /authenticate/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(login)}\r\n\r\n`

/**
 * Resolves once connected, with the socket extended by its text so far and a promise for its
 * close. `ended` never rejects, because a reset connection emits close as well.
 */
function open(port: number): Promise<Socket & { received: () => string; ended: Promise<void> }> {
  return new Promise((ok, fail) => {
    const s = connect(port, '127.0.0.1')
    let text = ''
    s.setEncoding('utf8')
    s.on('data', (d: string) => { text += d })
    const ended = new Promise<void>((r) => s.on('close', () => r()))
    // This listener stays for the socket's life: without it, a reset after connecting would be an
    // unhandled error event and fail the run.
    s.on('error', () => undefined)
    s.once('connect', () => ok(Object.assign(s, { received: () => text, ended })))
    s.once('error', fail)
  })
}

const waitUntil = async (what: () => boolean, ms: number): Promise<void> => {
  const until = Date.now() + ms
  while (!what()) {
    if (Date.now() > until) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('a client that stalls half-way through its body', () => {
  const cases = [
    { limit: 'the request deadline', overrides: { requestTimeoutMs: 500 }, answer: /^HTTP\/1\.1 408 / },
    { limit: 'the silence limit', overrides: { connectionTimeoutMs: 300 }, answer: /^$/ },
  ]
  it.each(cases)('is cut off by $limit', async ({ overrides, answer }) => {
    const t: TestApp = await buildTestApp(overrides)
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (t.app.server.address() as AddressInfo).port
      const s = await open(port)
      s.write(loginHead(port) + login.slice(0, 10))
      // Nothing on the client side closes the socket, so this settles only when the server cuts
      // the connection.
      await s.ended
      expect(s.received()).toMatch(answer)
      // the service itself is unharmed
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe.skipIf(onPostgres)('SIGTERM', () => {
  let dataDir: string
  let child: ChildProcess
  let port: number
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'parvello-main-'))
    port = await freePort()
    // The script path is relative, so the tests must run from the project root. The 60 s request
    // deadline lies far beyond the test, which leaves the 1.5 s grace period as what cuts the
    // stalled client.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SHUTDOWN_GRACE_MS: '1500', REQUEST_TIMEOUT_MS: '60000', LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Drains the piped output; an unread pipe could fill up and block the child.
    child.stdout?.resume()
    const until = Date.now() + 60_000
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break
      } catch {
        if (Date.now() > until || child.exitCode !== null) throw new Error('the service did not start')
        await new Promise((r) => setTimeout(r, 100))
      }
    }
  }, 70_000)
  afterAll(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('finishes the request in flight, cuts a stalled client and exits well before 10 s', async () => {
    // Listening starts before the signal, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    const stalled = await open(port)
    stalled.write(loginHead(port) + login.slice(0, 10))
    const inFlight = await open(port)
    inFlight.write(loginHead(port) + login.slice(0, 10))
    const idle = await open(port)
    idle.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
    // The answer must have arrived first, or this connection would count as busy rather than idle.
    await waitUntil(() => idle.received().includes('"ok":true'), 5000)

    const signalled = Date.now()
    child.kill('SIGTERM')
    // an idle keep-alive connection is let go at once, long before the grace period
    await idle.ended
    expect(Date.now() - signalled).toBeLessThan(1500)
    // no new connection is taken
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow()
    inFlight.write(login.slice(10))
    await waitUntil(() => /^HTTP\/1\.1 \d{3} /.test(inFlight.received()), 5000)
    // A refused login is fine here; only a server error would mean the shutdown broke the request.
    expect(inFlight.received()).not.toMatch(/^HTTP\/1\.1 5\d\d /)
    await stalled.ended
    expect(stalled.received()).toBe('')
    await exited
    // The forced path takes about 2.5 s at most (1.5 s grace plus 1 s for the database), so 6 s
    // leaves room for a slow machine.
    expect(Date.now() - signalled).toBeLessThan(6000)
  })
})
