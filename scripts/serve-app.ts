import { createServer, type Server } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/**
 * The app shell's policy: its own files, and the service it talks to (answers and page images).
 * Styles may be inline because the screen kit sets style attributes and the invoice brings its own.
 */
export function appPolicy(serviceUrl: string): string {
  const service = new URL(serviceUrl).origin
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${service}`,
    `connect-src 'self' ${service}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Serves the built app; every path that is not a file gets the app shell (history routing). */
export function serveApp(dir: string, port: number, host = '127.0.0.1', serviceUrl = process.env.VITE_SERVICE_URL ?? 'http://127.0.0.1:3000'): Promise<Server> {
  const root = resolve(dir)
  const policy = appPolicy(serviceUrl)
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost')
      let path: string
      try {
        path = decodeURIComponent(url.pathname)
      } catch {
        res.writeHead(400).end()
        return
      }
      const file = normalize(join(root, path))
      // never serve outside the app folder
      const inside = file === root || file.startsWith(root + sep)
      let target = join(root, 'index.html')
      if (inside) {
        const s = await stat(file).catch(() => null)
        if (s?.isFile() === true) target = file
        else if (path.startsWith('/assets/')) {
          // a file of another version is gone, not a screen: the app must see that it was replaced
          res.writeHead(404, { 'cache-control': 'no-cache' }).end()
          return
        }
      }
      const body = await readFile(target)
      const isShell = target.endsWith('index.html') || target.endsWith('sw.js')
      const type = types[extname(target)] ?? 'application/octet-stream'
      res.writeHead(200, {
        'content-type': type,
        'cache-control': isShell ? 'no-cache' : 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        ...(type.startsWith('text/html') ? { 'content-security-policy': policy, 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' } : {}),
      })
      res.end(req.method === 'HEAD' ? undefined : body)
    })().catch(() => {
      res.writeHead(500).end()
    })
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => ok(server))
  })
}
