/*
 * Runs scripts/start.ts as a real process on free ports, waits for its ready line, checks that the
 * service and the app both answer, then sends SIGTERM and checks that its processes and ports are
 * gone. The process tree is read from /proc, so the test needs a system that has it. The pids are
 * collected while the tree is still whole, because the last checks look for exactly those.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { onPostgres } from '../server/test/database.js'
import { freePort } from '../server/test/ports.js'

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // the command name may hold spaces and brackets: the fields start after its last ')'
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // After the last ')' come the state and then the parent pid: for "12 (a b) S 7 1" the slice
      // starts at "S", so index 1 gives 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)])
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = []
  const walk = (p: number) => { for (const c of parents.get(p) ?? []) { found.push(c); walk(c) } }
  walk(pid)
  return found
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 only tests that the pid exists, and a zombie still passes; state Z means it has
    // exited and waits to be reaped, so it counts as dead.
    process.kill(pid, 0)
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

const portFree = (port: number): Promise<boolean> => new Promise((ok) => {
  const s = createServer()
  s.once('error', () => ok(false))
  s.listen(port, '127.0.0.1', () => s.close(() => ok(true)))
})

async function waitUntil(what: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const until = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > until) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe.skipIf(onPostgres)('npm start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'parvello-start-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('stops the service and the app server it started when it is sent SIGTERM', async () => {
    const appDir = join(dir, 'app')
    mkdirSync(appDir)
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>')
    const servicePort = await freePort()
    const appPort = await freePort()
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(servicePort), APP_PORT: String(appPort), DATA_DIR: join(dir, 'data'), SKIP_BUILD: '1', APP_DIR: appDir, LOG_LEVEL: 'error' }
    delete env.DATABASE_URL
    // An inherited value would replace the address start.ts builds from PORT, and its health wait
    // would go elsewhere.
    delete env.VITE_SERVICE_URL
    const start = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    start.stdout.on('data', (d: Buffer) => { out += d.toString() })
    const exited = new Promise<void>((r) => start.once('exit', () => r()))
    try {
      // An early exit ends the wait too, so a failed start shows at the next line instead of after
      // 60 s.
      await waitUntil(() => out.includes('Parvello is ready') || start.exitCode !== null, 60_000)
      expect(out).toContain('Parvello is ready')
      expect((await fetch(`http://127.0.0.1:${servicePort}/health`)).status).toBe(200)
      expect((await fetch(`http://127.0.0.1:${appPort}/`)).status).toBe(200)
      // Taken before the signal: once a parent dies its children get a new one, and a walk from
      // this pid would miss them.
      const family = descendants(start.pid!)
      // npx, then tsx, then the service's node
      expect(family.length).toBeGreaterThanOrEqual(2)

      start.kill('SIGTERM')
      await exited
      await waitUntil(() => family.every((pid) => !alive(pid)), 10_000)
      expect(await portFree(servicePort)).toBe(true)
      expect(await portFree(appPort)).toBe(true)
    } finally {
      if (start.exitCode === null) start.kill('SIGKILL')
    }
  }, 90_000)
})
