// `npm run bench`: the performance figures. A script, not a test: it prints.
import { spawnSync } from 'node:child_process'
import { allCssKb, routeBudgets, routeScreens, routeWeight } from './bundle'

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
  section('gzip weight per route (app entry + route chunks, static imports)')
  for (const [route, screens] of Object.entries(routeScreens)) {
    await optional(route, async () => {
      const w = routeWeight(screens)
      const budget = routeBudgets[route]
      const over = budget !== undefined && (w.jsKb > budget.jsKb || (budget.cssKb !== undefined && w.cssKb > budget.cssKb))
      const target = budget === undefined ? '' : `   (target JS ≤ ${budget.jsKb}${budget.cssKb === undefined ? '' : `, CSS ≤ ${budget.cssKb}`})${over ? ' MISS' : ''}`
      console.log(`${route.padEnd(14)} JS ${String(w.jsKb).padStart(6)} KB   CSS ${String(w.cssKb).padStart(5)} KB${target}`)
    })
  }
  await optional('all CSS', () => {
    const kb = allCssKb()
    console.log(`whole app CSS ${kb} KB (target ≤ 25)${kb > 25 ? ' MISS' : ''}`)
    return Promise.resolve()
  })
  const more = await import('./more').catch(() => null)
  if (more !== null) await more.runMore(optional, section)
}

main().catch((err: unknown) => {
  console.error((err as Error).message)
  process.exit(1)
})
