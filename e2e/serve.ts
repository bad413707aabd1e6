// Serves the built journey app in a process of its own (started by the global setup).
import { serveApp } from '../scripts/serve-app'

const [dir, port, serviceUrl] = process.argv.slice(2)
void serveApp(dir, Number(port), '127.0.0.1', serviceUrl).then(() => {
  console.log(`journey app on ${port}`)
})
