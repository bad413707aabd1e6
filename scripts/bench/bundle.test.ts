/*
 * Checks how the weight bench finds routes and the files behind them. The first group hands small
 * route tables to routeTable as source text, which is parsed and not run, then holds appRoutes
 * against the real table on disk. The second group gives routeFiles a hand-made manifest, so no
 * build is needed. The real table is opened by a relative path, so the working directory has to be
 * the one that holds src/router.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { appRoutes, routeFiles, routeTable, routesFile, type Manifest } from './bundle'

describe('the routes the weight bench measures', () => {
  it('reads leaves with their layouts, joins child paths and skips redirects', () => {
    // The expected screens start with src/ because routeTable joins each import to the folder of
    // its default file name, src/router: ../screens/A.vue becomes src/screens/A.vue.
    const source = `
      export const routes = [
        { path: '/a', component: () => import('../screens/A.vue') },
        { path: '/r', redirect: '/a' },
        {
          path: '/shell',
          component: () => import('../screens/Layout.vue'),
          children: [
            { path: '', component: () => import('../screens/Home.vue') },
            { path: 'x/:id?', component: () => import('../screens/X.vue') },
            { path: 'group', children: [{ path: 'deep', component: () => import('../screens/Deep.vue') }] },
          ],
        },
      ]`
    // The empty child path keeps /shell as it is, and the group entry adds a path segment but no
    // screen, having no component.
    expect(routeTable(source)).toEqual([
      { path: '/a', screens: ['src/screens/A.vue'] },
      { path: '/shell', screens: ['src/screens/Layout.vue', 'src/screens/Home.vue'] },
      { path: '/shell/x/:id?', screens: ['src/screens/Layout.vue', 'src/screens/X.vue'] },
      { path: '/shell/group/deep', screens: ['src/screens/Layout.vue', 'src/screens/Deep.vue'] },
    ])
  })

  it.each([
    ['a component imported statically', `import A from './A.vue'\nexport const routes = [{ path: '/a', component: A }]`, /routes.ts:2: a component that is not a lazy import/],
    ['an import of a computed path', 'export const routes = [{ path: \'/a\', component: () => import(name) }]', /not a lazy import of a literal path/],
    ['a path that is not a literal', 'export const routes = [{ path: p, component: () => import(\'./A.vue\') }]', /without a literal path/],
    ['a table spread from elsewhere', 'export const routes = [...other]', /not an object literal/],
    ['no table at all', 'export const pages = []', /no `routes` array/],
  ])('refuses %s rather than leave a route out', (_name, source, error) => {
    expect(() => routeTable(source)).toThrow(error)
  })

  it('covers every screen the app’s route table loads', () => {
    // Found by plain text and not by the parser under test, so a screen the parser drops still
    // shows up here.
    const lazy = [...readFileSync(routesFile, 'utf8').matchAll(/import\('\.\.\/([^']+)'\)/g)].map((m) => `src/${m[1] ?? ''}`)
    const measured = new Set(appRoutes().flatMap((r) => r.screens))
    // With no match at all, the check below would pass on an empty list.
    expect(lazy.length).toBeGreaterThan(0)
    expect(lazy.filter((s) => !measured.has(s))).toEqual([])
    expect(appRoutes().map((r) => r.path)).toContain('/login')
  })
})

describe('the files a route loads', () => {
  // _vue.js is reached from the entry, the layout and _shared.js, so it exercises the visited set;
  // _later.js appears only under dynamicImports.
  const manifest: Manifest = {
    'index.html': { file: 'assets/entry.js', css: ['assets/entry.css'], imports: ['_vue.js'], isEntry: true },
    '_vue.js': { file: 'assets/vue.js' },
    'src/Layout.vue': { file: 'assets/Layout.js', imports: ['_vue.js'], css: ['assets/Layout.css'] },
    'src/Screen.vue': { file: 'assets/Screen.js', imports: ['_shared.js'], dynamicImports: ['_later.js'] },
    '_shared.js': { file: 'assets/shared.js', imports: ['_vue.js'] },
    '_later.js': { file: 'assets/later.js' },
  }

  it('counts the entry and every static import once, and nothing that is only imported on demand', () => {
    const { js, css } = routeFiles(manifest, ['src/Layout.vue', 'src/Screen.vue'])
    expect([...js].sort()).toEqual(['assets/Layout.js', 'assets/Screen.js', 'assets/entry.js', 'assets/shared.js', 'assets/vue.js'])
    expect([...css].sort()).toEqual(['assets/Layout.css', 'assets/entry.css'])
  })

  it('fails on a screen the build does not know', () => {
    expect(() => routeFiles(manifest, ['src/Gone.vue'])).toThrow(/src\/Gone.vue is not in the build manifest/)
  })
})
