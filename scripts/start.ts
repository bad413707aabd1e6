// `npm start`: builds the app, starts the local service and serves the app.
// `npm run dev`: the same with Vite's hot reload instead of a build.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { Server } from 'node:http'
import { join, resolve } from 'node:path'
import { serveApp } from './serve-app'
import { waitFor } from './wait-for'

const dev = process.argv.includes('--dev')
const servicePort = Number(process.env.PORT ?? 3000)
const appPort = Number(process.env.APP_PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const serviceUrl = process.env.VITE_SERVICE_URL ?? `http://${host}:${servicePort}`
const appUrl = `http://${host}:${appPort}`
const appDir = resolve(process.env.APP_DIR ?? 'dist')
// a build already there is served as it is (quicker restarts, and the tests of this script)
const skipBuild = process.env.SKIP_BUILD === '1' && existsSync(join(appDir, 'index.html'))
const children: ChildProcess[] = []
let appServer: Server | undefined
let stopping = false

/**
 * Each child leads a process group of its own, so stopping it reaches what it started in turn
 * (`npx` starts `tsx`, which starts node); a Ctrl-C in the terminal reaches only this process,
 * which passes it on.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, detached: true })
  children.push(child)
  return child
}

const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null

function waitExit(child: ChildProcess): Promise<number> {
  if (!running(child)) return Promise.resolve(child.exitCode ?? 1)
  return new Promise((ok) => child.on('exit', (code) => ok(code ?? 1)))
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // the group is already gone
  }
}

/** Stops every group (the service lets its requests finish), killing what is left after 10 s. */
async function stopAll(): Promise<void> {
  stopping = true
  const live = children.filter(running)
  for (const c of live) signalGroup(c, 'SIGTERM')
  const late = setTimeout(() => { for (const c of live) signalGroup(c, 'SIGKILL') }, 10_000)
  await Promise.all(live.map(waitExit))
  clearTimeout(late)
  // grandchildren that outlived their leader
  for (const c of live) signalGroup(c, 'SIGKILL')
  appServer?.closeAllConnections()
  await new Promise<void>((ok) => (appServer === undefined ? ok() : appServer.close(() => ok())))
}

function stopAndExit(code: number): void {
  if (stopping) return
  void stopAll().finally(() => process.exit(code))
}
process.on('SIGINT', () => stopAndExit(0))
process.on('SIGTERM', () => stopAndExit(0))
process.on('SIGHUP', () => stopAndExit(0))
// however this process ends, its children do not stay behind
process.on('exit', () => { for (const c of children) if (running(c)) signalGroup(c, 'SIGKILL') })

async function main(): Promise<void> {
  const started = Date.now()
  const viteEnv = { VITE_SERVICE_URL: serviceUrl }
  if (!dev && !skipBuild) {
    const code = await waitExit(run('npx', ['vite', 'build', '--logLevel', 'warn'], viteEnv))
    if (code !== 0) throw new Error('the app did not build')
  }
  const service = run('npx', ['tsx', 'server/main.ts'], {
    PORT: String(servicePort),
    HOST: host,
    APP_ORIGIN: process.env.APP_ORIGIN ?? appUrl,
    PRINT_OTP: '1',
  })
  service.on('exit', (code) => {
    if (!stopping && code !== 0 && code !== null) {
      console.error('the service stopped')
      stopAndExit(1)
    }
  })
  await waitFor(`${serviceUrl}/health`)
  if (dev) {
    run('npx', ['vite', '--host', host, '--port', String(appPort)], viteEnv)
    await waitFor(appUrl)
  } else {
    appServer = await serveApp(appDir, appPort, host, serviceUrl)
  }
  const dataDir = resolve(process.env.DATA_DIR ?? 'data')
  console.log('')
  console.log(`  Parvello is ready (${((Date.now() - started) / 1000).toFixed(1)} s)`)
  console.log(`  app:      ${appUrl}`)
  console.log(`  service:  ${serviceUrl}`)
  // a Postgres URL carries its password: name the server only
  const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? new URL(process.env.DATABASE_URL ?? '') : undefined
  const database = pgUrl === undefined ? (process.env.DATABASE_URL ?? `${dataDir}/parvello.db`).replace(/^file:/, '') : `Postgres on ${pgUrl.host}${pgUrl.pathname}`
  console.log(`  database: ${database}   secrets (operator key): ${dataDir}/secrets.json`)
  console.log('  one-time passwords the service "sends" are printed here; operator: npm run operator -- help')
  console.log('')
}

main().catch((err: unknown) => {
  console.error((err as Error).message)
  stopAndExit(1)
})
