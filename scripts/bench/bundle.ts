import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

export type Manifest = Record<string, ManifestChunk>

export function readManifest(dist = 'dist'): Manifest {
  const file = join(dist, '.vite', 'manifest.json')
  if (!existsSync(file)) throw new Error(`no ${file}: run npm run build first`)
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest
}

/** Files a route loads: the app entry and the route's screens, with their static imports. */
export function routeFiles(manifest: Manifest, screens: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const seen = new Set<string>()
  function visit(key: string): void {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (chunk === undefined) throw new Error(`${key} is not in the build manifest`)
    if (chunk.file.endsWith('.js')) js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) visit(i)
  }
  visit('index.html')
  for (const s of screens) visit(s)
  return { js, css }
}

function gzipKb(dist: string, files: Set<string>): number {
  let bytes = 0
  for (const f of files) bytes += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  return Math.round((bytes / 1024) * 10) / 10
}

export function routeWeight(screens: string[], dist = 'dist'): { jsKb: number; cssKb: number } {
  const { js, css } = routeFiles(readManifest(dist), screens)
  return { jsKb: gzipKb(dist, js), cssKb: gzipKb(dist, css) }
}

export const routeScreens: Record<string, string[]> = {
  login: ['src/screens/account/Login.vue'],
  register: ['src/screens/account/Register.vue'],
  home: ['src/screens/shell/MainLayout.vue', 'src/screens/shell/Index.vue'],
  composer: ['src/screens/shell/MainLayout.vue', 'src/screens/letters/Composer.vue'],
  conversation: ['src/screens/shell/MainLayout.vue', 'src/screens/letters/Chat.vue'],
  purchase: ['src/screens/shell/MainLayout.vue', 'src/screens/purchase/Purchase.vue', 'src/screens/purchase/LP.vue', 'src/screens/purchase/LH.vue', 'src/screens/purchase/Invoice.vue'],
}

/** Every stylesheet of the build, as one gzip figure per file summed: what the whole app may load. */
export function allCssKb(dist = 'dist'): number {
  const css = new Set<string>()
  for (const chunk of Object.values(readManifest(dist))) for (const c of chunk.css ?? []) css.add(c)
  return gzipKb(dist, css)
}

/** Gzip budgets per route: the login screen is the first thing on a slow line, the others follow. */
export const routeBudgets: Record<string, { jsKb: number; cssKb?: number }> = {
  login: { jsKb: 100, cssKb: 20 },
  register: { jsKb: 130 },
  home: { jsKb: 130 },
  composer: { jsKb: 130 },
  conversation: { jsKb: 130 },
  purchase: { jsKb: 130 },
}
