// `npm run bench`: the performance figures. A script, not a test: it prints.
import { spawnSync } from 'node:child_process'
import { allCssKb, appRoutes, routeBudget, routeWeight } from './bundle'

function section(title: string): void {
  console.log(`\n## ${title}`)
}

async function optional(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run()
  } catch (err) {
    console.log(`${name}: not measured (${(err as Error).message})`)
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--scale')) {
    // minutes of seeding and load on both databases: only when asked for
    const { runScale } = await import('./scale')
    section('scale: 10,000 users, 100,000 letters, 1,000,000 notifications, service on one core')
    await runScale()
    return
  }
  if (!process.argv.includes('--no-build')) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
    if (r.status !== 0) throw new Error('build failed')
  }
  section('gzip weight per route (app entry + layouts + screen, static imports)')
  // outside `optional`: a route table the bench cannot read must stop it, not shorten the list
  const routes = appRoutes()
  const width = Math.max(...routes.map((r) => r.path.length)) + 2
  for (const r of routes) {
    await optional(r.path, () => {
      const w = routeWeight(r.screens)
      const budget = routeBudget(r.path)
      const over = w.jsKb > budget.jsKb || (budget.cssKb !== undefined && w.cssKb > budget.cssKb)
      const target = `   (target JS ≤ ${String(budget.jsKb)}${budget.cssKb === undefined ? '' : `, CSS ≤ ${String(budget.cssKb)}`})${over ? ' MISS' : ''}`
      console.log(`${r.path.padEnd(width)} JS ${String(w.jsKb).padStart(6)} KB   CSS ${String(w.cssKb).padStart(5)} KB${target}`)
      return Promise.resolve()
    })
  }
  await optional('all CSS', () => {
    const kb = allCssKb()
    console.log(`whole app CSS ${kb} KB (target ≤ 25)${kb > 25 ? ' MISS' : ''}`)
    return Promise.resolve()
  })
  // the weights alone, in seconds, while a screen's imports are being trimmed
  if (process.argv.includes('--weights')) return
  const more = await import('./more').catch(() => null)
  if (more !== null) await more.runMore(optional, section)
}

main().catch((err: unknown) => {
  console.error((err as Error).message)
  process.exit(1)
})
