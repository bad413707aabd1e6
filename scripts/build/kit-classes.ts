import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin as PostcssPlugin } from 'postcss'

/**
 * The kit's utility families that are large and used a few at a time: its palette colours
 * (19 colours × 14 shades, text and background) and its grid columns per larger screen.
 * A class of these families is kept only when the app's source names it (as a class, or as a
 * colour prop such as color="grey-8" that the kit turns into text-grey-8); the kit's components
 * name none of them.
 */
const palette = ['red', 'pink', 'purple', 'deep-purple', 'indigo', 'blue', 'light-blue', 'cyan', 'teal', 'green', 'light-green', 'lime', 'yellow', 'amber', 'orange', 'deep-orange', 'brown', 'grey', 'blue-grey']
const colourClass = new RegExp(`^(?:text|bg)-((?:${palette.join('|')})(?:-\\d+)?)$`)
const gridClass = /^((?:col|offset)-(?:sm|md|lg|xl)(?:-[\w]+)?)$/
const shadowClass = /^(shadow-(?:up-|down-)?\d+)$/

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(path)
    return /\.(vue|ts)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : []
  })
}

export function namedInSource(dir = 'src'): Set<string> {
  const tokens = new Set<string>()
  for (const file of sourceFiles(dir)) for (const m of readFileSync(file, 'utf8').matchAll(/[\w-]+/g)) tokens.add(m[0])
  return tokens
}

/** Whether a class of these families is unused; any other class is none of this filter's business. */
export function unusedKitClass(name: string, named: Set<string>): boolean {
  const colour = colourClass.exec(name)
  if (colour !== null) return !named.has(colour[1] ?? '') && !named.has(name)
  const other = gridClass.exec(name) ?? shadowClass.exec(name)
  return other !== null && !named.has(name)
}

export function unusedKitClasses(dir = 'src'): PostcssPlugin {
  let named: Set<string> | null = null
  return {
    postcssPlugin: 'parvello-unused-kit-classes',
    Once(root) {
      named ??= namedInSource(dir)
      const seen = named
      root.walkRules((rule) => {
        const kept = rule.selectors.filter((s) => !(s.match(/\.-?[_a-zA-Z][\w-]*/g) ?? []).some((c) => unusedKitClass(c.slice(1), seen)))
        if (kept.length === 0) rule.remove()
        else if (kept.length !== rule.selectors.length) rule.selectors = kept
      })
      root.walkAtRules((at) => {
        if (at.nodes !== undefined && at.nodes.length === 0) at.remove()
      })
    },
  }
}
