// Serves the built journey app in a process of its own (started by the global setup).
import { serveApp } from '../scripts/serve-app'

const [dir, port] = process.argv.slice(2)
void serveApp(dir, Number(port)).then(() => {
  console.log(`journey app on ${port}`)
})
