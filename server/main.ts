import { readSettings } from './settings.js'
import { build } from './app.js'

// whatever the service writes (database, pictures, temporary files) is for its own user only
process.umask(0o077)
const settings = readSettings()
const app = await build(settings, { logger: true })
await app.listen({ port: settings.port, host: settings.host })
console.log(`service listening on http://${settings.host}:${settings.port} (data in ${settings.dataDir})`)

/**
 * Stops taking connections, lets the requests in flight finish (idle keep-alive connections are
 * closed at once), and after the grace period cuts whatever is left, so a stalled client cannot
 * keep the process alive. A second signal exits at once.
 */
let stopping = false
function shutdown(signal: NodeJS.Signals): void {
  if (stopping) process.exit(1)
  stopping = true
  app.log.warn(`${signal}: finishing requests in flight`)
  const force = setTimeout(() => {
    app.server.closeAllConnections()
    // the database closes after the connections; do not wait on it for ever
    setTimeout(() => process.exit(1), 1000).unref()
  }, settings.shutdownGraceMs)
  force.unref()
  app.close().then(() => process.exit(0), (err: unknown) => {
    console.error((err as Error).message)
    process.exit(1)
  })
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, shutdown)
