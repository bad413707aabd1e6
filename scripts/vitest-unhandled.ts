import { writeFileSync } from 'node:fs'
import type { Reporter, TestModule } from 'vitest/node'

type Errors = Parameters<NonNullable<Reporter['onTestRunEnd']>>[1]

/**
 * Writes the run's errors that belong to no test (an unhandled rejection, a hook that threw, a
 * file that would not load) to the file `VITEST_UNHANDLED_FILE` names, which the JSON report
 * leaves out, so npm test can say why a step failed whose tests all passed.
 */
export default class UnhandledErrors implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: Errors): void {
    const file = process.env.VITEST_UNHANDLED_FILE
    if (file === undefined || file === '') return
    const found = errors.map((e) => ({ where: '', message: String(e.message ?? e.name ?? 'an error') }))
    for (const m of modules) {
      for (const e of m.errors()) found.push({ where: m.relativeModuleId, message: String(e.message ?? e.name) })
      for (const s of m.children.allSuites()) {
        for (const e of s.errors()) found.push({ where: `${m.relativeModuleId} › ${s.fullName}`, message: String(e.message ?? e.name) })
      }
    }
    writeFileSync(file, JSON.stringify(found))
  }
}
