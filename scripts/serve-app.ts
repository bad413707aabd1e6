import { createServer, type Server } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { createHash } from 'node:crypto'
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

/** The build writes these copies beside each text file (vite.config.ts), best first. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const

/** The encodings the request accepts (q=0 refuses one), in the header's own terms. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>()
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (name === undefined || name === '') continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    accepted.add(name)
  }
  return accepted
}

/** sha256 sources for each inline script of the shell, so the policy allows those and no other */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    const body = m[1] ?? ''
    if (body.trim() === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * The app shell's policy: its own files, and the service it talks to (answers and page images).
 * Styles may be inline because the screen kit sets style attributes and the invoice brings its own.
 * The shell's own inline scripts are allowed by their hashes only.
 */
export function appPolicy(serviceUrl: string, scriptHashes: string[] = []): string {
  const service = new URL(serviceUrl).origin
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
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

/** The shell's hashes, read again whenever index.html changes (a deploy into the same folder). */
function shellHashes(root: string): () => Promise<string[]> {
  let known: { mtimeMs: number; hashes: string[] } | null = null
  return async () => {
    const file = join(root, 'index.html')
    const s = await stat(file).catch(() => null)
    if (s === null) return []
    if (known?.mtimeMs !== s.mtimeMs) known = { mtimeMs: s.mtimeMs, hashes: inlineScriptHashes(await readFile(file, 'utf8')) }
    return known.hashes
  }
}

/** Serves the built app; every path that is not a file gets the app shell (history routing). */
export function serveApp(dir: string, port: number, host = '127.0.0.1', serviceUrl = process.env.VITE_SERVICE_URL ?? 'http://127.0.0.1:3000'): Promise<Server> {
  const root = resolve(dir)
  const hashes = shellHashes(root)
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
      const isShell = target.endsWith('index.html') || target.endsWith('sw.js')
      const type = types[extname(target)] ?? 'application/octet-stream'
      const compressible = /^(text\/|application\/(json|manifest\+json)|image\/svg)/.test(type)
      let encoding: string | null = null
      let source = target
      if (compressible) {
        const accepted = acceptedEncodings(req.headers['accept-encoding'])
        const original = await stat(target)
        for (const e of encodings) {
          if (!accepted.has(e.name)) continue
          const copy = await stat(target + e.suffix).catch(() => null)
          // a copy older than its file belongs to a version since replaced
          if (copy?.isFile() === true && copy.mtimeMs >= original.mtimeMs) {
            encoding = e.name
            source = target + e.suffix
            break
          }
        }
      }
      const body = await readFile(source)
      const policy = type.startsWith('text/html') ? appPolicy(serviceUrl, await hashes()) : ''
      res.writeHead(200, {
        'content-type': type,
        'content-length': body.length,
        'cache-control': isShell ? 'no-cache' : 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        ...(compressible ? { vary: 'Accept-Encoding' } : {}),
        ...(encoding === null ? {} : { 'content-encoding': encoding }),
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
