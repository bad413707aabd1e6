// `npm start`: builds the app, starts the local service and serves the app.
// `npm run dev`: the same with Vite's hot reload instead of a build.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { serveApp } from './serve-app'
import { waitFor } from './wait-for'

const dev = process.argv.includes('--dev')
const servicePort = Number(process.env.PORT ?? 3000)
const appPort = Number(process.env.APP_PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const serviceUrl = process.env.VITE_SERVICE_URL ?? `http://${host}:${servicePort}`
const appUrl = `http://${host}:${appPort}`
const children: ChildProcess[] = []

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  children.push(child)
  return child
}

function waitExit(child: ChildProcess): Promise<number> {
  return new Promise((ok) => child.on('exit', (code) => ok(code ?? 1)))
}

function stopAll(): void {
  for (const c of children) c.kill('SIGTERM')
}
process.on('SIGINT', () => { stopAll(); process.exit(0) })
process.on('SIGTERM', () => { stopAll(); process.exit(0) })

async function main(): Promise<void> {
  const started = Date.now()
  const viteEnv = { VITE_SERVICE_URL: serviceUrl }
  if (!dev) {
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
    if (code !== 0 && code !== null) {
      console.error('the service stopped')
      stopAll()
      process.exit(1)
    }
  })
  await waitFor(`${serviceUrl}/health`)
  if (dev) {
    run('npx', ['vite', '--host', host, '--port', String(appPort)], viteEnv)
    await waitFor(appUrl)
  } else {
    await serveApp(resolve('dist'), appPort, host, serviceUrl)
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
  stopAll()
  process.exit(1)
})
