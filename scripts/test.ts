// `npm test`: every layer in turn — type-check, lint, unit and component tests,
// service tests, journeys in Chromium — then why each failed step failed, and one line of counts.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { stripVTControlCharacters } from 'node:util'

const out = resolve('.e2e-data', 'reports')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

interface Counts {
  passed: number
  failed: number
  /** a line for each failure: which test or file, and the first line of why */
  why: string[]
}

interface Step {
  name: string
  cmd: string[]
  env?: Record<string, string>
  /** reads passed/failed counts from the step's report */
  counts?: () => Counts
}

const firstLine = (text: string): string => stripVTControlCharacters(text).trim().split('\n')[0].slice(0, 300)

interface VitestReport {
  numPassedTests: number
  numFailedTests: number
  testResults: Array<{ name: string; assertionResults: Array<{ fullName: string; status: string; failureMessages: string[] }> }>
}

function vitestCounts(file: string, unhandledFile: string) {
  return (): Counts => {
    const r = JSON.parse(readFileSync(file, 'utf8')) as VitestReport
    const why: string[] = []
    for (const f of r.testResults) {
      const name = f.name.replace(`${process.cwd()}/`, '')
      for (const t of f.assertionResults) if (t.status === 'failed') why.push(`${name} › ${t.fullName}: ${firstLine(t.failureMessages[0] ?? '')}`)
    }
    // errors that belong to no test: a file that would not load, a hook that threw, an unhandled rejection
    if (existsSync(unhandledFile)) {
      for (const e of JSON.parse(readFileSync(unhandledFile, 'utf8')) as Array<{ where: string; message: string }>) {
        why.push(`${e.where === '' ? 'outside every test' : e.where}: ${firstLine(e.message)}`)
      }
    }
    return { passed: r.numPassedTests, failed: r.numFailedTests, why }
  }
}

/** A journey of Playwright's JSON report: what it is, where, and each run of it in each project. */
interface PlaywrightCase {
  title: string
  file: string
  line: number
  tests: Array<{ status: string; results: Array<{ error?: { message?: string } }> }>
}

function playwrightCounts(file: string) {
  return (): Counts => {
    const r = JSON.parse(readFileSync(file, 'utf8')) as { stats: { expected: number; unexpected: number; flaky: number }; suites: unknown[]; errors: Array<{ message?: string }> }
    const why: string[] = []
    // the journeys sit at any depth of nested groups; a node with runs and a file is one
    const walk = (node: unknown): void => {
      if (typeof node !== 'object' || node === null) return
      const c = node as Partial<PlaywrightCase>
      if (Array.isArray(c.tests) && typeof c.file === 'string') {
        for (const t of c.tests) if (t.status === 'unexpected') why.push(`${c.file}:${String(c.line)} › ${String(c.title)}: ${firstLine(t.results.at(-1)?.error?.message ?? '')}`)
        return
      }
      for (const v of Object.values(node)) walk(v)
    }
    walk(r.suites)
    for (const e of r.errors) why.push(`an error outside every journey: ${firstLine(e.message ?? '')}`)
    return { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected, why }
  }
}

const e2eReport = join(out, 'e2e.json')
// the service tests again on Postgres when a server is given (.ci/run starts a throwaway one)
const onPostgres = (process.env.TEST_DATABASE_URL ?? '') !== ''

// tsconfig.json only lists these; each is checked with its own libraries
const projects = ['app', 'sw', 'node', 'test']

function vitestStep(name: string, project: string): Step {
  const report = join(out, `${name}.json`)
  const unhandled = join(out, `${name}-unhandled.json`)
  return {
    name,
    cmd: ['npx', 'vitest', 'run', '--project', project, '--reporter=default', '--reporter=json', '--reporter=./scripts/vitest-unhandled.ts', `--outputFile.json=${report}`],
    env: { VITEST_UNHANDLED_FILE: unhandled },
    counts: vitestCounts(report, unhandled),
  }
}

const steps: Step[] = [
  ...projects.map((p) => ({ name: `typecheck:${p}`, cmd: ['npx', 'vue-tsc', '--noEmit', '-p', `tsconfig.${p}.json`] })),
  { name: 'lint', cmd: ['npx', 'eslint', '.'] },
  vitestStep('unit', 'unit'),
  vitestStep('service', 'service'),
  ...(onPostgres ? [vitestStep('service-pg', 'service-pg')] : []),
  { name: 'e2e', cmd: ['npx', 'playwright', 'test', '--reporter=list,json'], env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport }, counts: playwrightCounts(e2eReport) },
]

/**
 * The work tree as git sees it: every changed, added or untracked-and-not-ignored path with a
 * fingerprint of its content, so a test that rewrites a file someone was already editing shows too.
 * Null outside a git work tree.
 */
function treeState(): Map<string, string> | null {
  const top = spawnSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' })
  if (top.status !== 0) return null
  const root = top.stdout.trim()
  const r = spawnSync('git', ['-C', root, 'status', '--porcelain=v1', '-z', '--untracked-files=all'], { encoding: 'utf8' })
  if (r.status !== 0) return null
  const state = new Map<string, string>()
  const entries = r.stdout.split('\0')
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]
    if (entry.length < 4) continue
    const code = entry.slice(0, 2)
    const path = entry.slice(3)
    // a rename or copy names its source in the next entry
    if (code.includes('R') || code.includes('C')) i++
    const file = join(root, path)
    let content = 'gone'
    if (existsSync(file) && statSync(file).isFile()) content = createHash('sha256').update(readFileSync(file)).digest('hex')
    else if (existsSync(file)) content = 'folder'
    state.set(path, `${code} ${content}`)
  }
  return state
}

function changedPaths(before: Map<string, string>, after: Map<string, string>): string[] {
  const paths = new Set([...before.keys(), ...after.keys()])
  return [...paths].filter((p) => before.get(p) !== after.get(p)).sort()
}

const treeBefore = treeState()
const only = process.argv.slice(2)
let passed = 0
let failed = 0
const failedSteps: string[] = []
// printed again at the very end, where a CI log's tail shows it
const reasons: string[] = []
for (const step of steps) {
  if (only.length > 0 && !only.some((o) => step.name === o || step.name.startsWith(`${o}:`))) continue
  const started = Date.now()
  console.log(`\n=== ${step.name} ===`)
  const r = spawnSync(step.cmd[0], step.cmd.slice(1), { stdio: 'inherit', env: { ...process.env, ...step.env } })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  let counted = false
  let failedTests = 0
  let why: string[] = []
  if (step.counts !== undefined) {
    try {
      const c = step.counts()
      passed += c.passed
      failed += c.failed
      failedTests = c.failed
      why = c.why
      counted = true
    } catch {
      // no report: the runner itself failed
    }
  }
  if (r.status !== 0) {
    failedSteps.push(step.name)
    // every test passed yet the step failed (an error between tests, a runner that crashed): one failure more
    if (failedTests === 0) failed += 1
    if (why.length === 0) why = [counted ? 'failed outside its tests: see the errors above' : `exit code ${String(r.status ?? r.signal)}, no report: see above`]
    reasons.push(...why.slice(0, 20).map((w) => `${step.name}: ${w}`))
    if (why.length > 20) reasons.push(`${step.name}: and ${why.length - 20} more`)
  } else if (!counted) {
    passed += 1
  }
  console.log(`=== ${step.name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${seconds} s)`)
}

if (treeBefore !== null) {
  const treeAfter = treeState()
  const changed = treeAfter === null ? [] : changedPaths(treeBefore, treeAfter)
  if (changed.length > 0) {
    console.log(`\n=== the tests changed the work tree (${changed.length} ${changed.length === 1 ? 'path' : 'paths'}):`)
    for (const p of changed) console.log(`  ${p}`)
    failedSteps.push('work tree unchanged')
    failed += 1
  }
}

if (failedSteps.length > 0) {
  console.log(`\nfailed steps: ${failedSteps.join(', ')}`)
  for (const r of reasons) console.log(`  ${r}`)
}
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failedSteps.length > 0 ? 1 : 0)
