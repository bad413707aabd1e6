import { readSettings } from './settings.js'
import { build } from './app.js'

// whatever the service writes (database, pictures, temporary files) is for its own user only
process.umask(0o077)
const settings = readSettings()
const app = await build(settings, { logger: true })
await app.listen({ port: settings.port, host: settings.host })
console.log(`service listening on http://${settings.host}:${settings.port} (data in ${settings.dataDir})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
