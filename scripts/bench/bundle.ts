import { readFileSync, existsSync } from 'node:fs'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'
import ts from 'typescript'

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
  dynamicImports?: string[]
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

/** Every stylesheet of the build, as one gzip figure per file summed: what the whole app may load. */
export function allCssKb(dist = 'dist'): number {
  const css = new Set<string>()
  for (const chunk of Object.values(readManifest(dist))) for (const c of chunk.css ?? []) css.add(c)
  return gzipKb(dist, css)
}

/** Gzip budgets: the login screen is the first thing on a slow line, every other route follows it. */
export function routeBudget(path: string): { jsKb: number; cssKb?: number } {
  return path === '/login' ? { jsKb: 100, cssKb: 20 } : { jsKb: 130 }
}

export interface RouteEntry {
  /** the full path, as the router matches it */
  path: string
  /** the screen files a visit renders: each layout above the screen, then the screen */
  screens: string[]
}

/**
 * Every route the router can show, read from the route table's source: each leaf with
 * the lazy screens of its layouts. A component that is not `() => import('literal')`
 * throws, so no route can slip out of the figures unnoticed.
 */
export function routeTable(source: string, file = routesFile): RouteEntry[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true)
  let list: ts.ArrayLiteralExpression | null = null
  sf.forEachChild((node) => {
    if (!ts.isVariableStatement(node)) return
    for (const d of node.declarationList.declarations) {
      if (ts.isIdentifier(d.name) && d.name.text === 'routes' && d.initializer !== undefined && ts.isArrayLiteralExpression(d.initializer)) list = d.initializer
    }
  })
  if (list === null) throw new Error(`${file}: no \`routes\` array`)
  const dir = posix.dirname(file)
  const where = (node: ts.Node): string => `${file}:${String(sf.getLineAndCharacterOfPosition(node.getStart()).line + 1)}`
  const out: RouteEntry[] = []
  function walk(array: ts.ArrayLiteralExpression, parentPath: string, parentScreens: string[]): void {
    for (const el of array.elements) {
      if (!ts.isObjectLiteralExpression(el)) throw new Error(`${where(el)}: a route that is not an object literal`)
      const prop = (name: string): ts.Expression | undefined => {
        for (const p of el.properties) if (ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && p.name.text === name) return p.initializer
        return undefined
      }
      const pathNode = prop('path')
      if (pathNode === undefined || !ts.isStringLiteralLike(pathNode)) throw new Error(`${where(el)}: a route without a literal path`)
      const own = pathNode.text
      const full = own.startsWith('/') ? own : own === '' ? parentPath : `${parentPath.replace(/\/$/, '')}/${own}`
      const screens = [...parentScreens]
      const component = prop('component')
      if (component !== undefined) screens.push(posix.join(dir, lazyImport(component, where)))
      const children = prop('children')
      if (children !== undefined) {
        if (!ts.isArrayLiteralExpression(children)) throw new Error(`${where(children)}: children that are not an array literal`)
        walk(children, full, screens)
      } else if (component !== undefined) {
        out.push({ path: full, screens })
      }
    }
  }
  walk(list, '', [])
  return out
}

function lazyImport(node: ts.Expression, where: (n: ts.Node) => string): string {
  if (ts.isArrowFunction(node) && ts.isCallExpression(node.body) && node.body.expression.kind === ts.SyntaxKind.ImportKeyword) {
    const arg = node.body.arguments[0]
    if (arg !== undefined && ts.isStringLiteralLike(arg)) return arg.text
  }
  throw new Error(`${where(node)}: a component that is not a lazy import of a literal path`)
}

export const routesFile = 'src/router/routes.ts'

export function appRoutes(): RouteEntry[] {
  return routeTable(readFileSync(routesFile, 'utf8'))
}
