/*
 * Lints one-line sources under made-up paths to show which imports the project's ESLint boundary
 * blocks refuse. Both tables of cases go through one shared ESLint instance: a case hands it a
 * path and a line of code, and passes or fails on the messages that come back. The path decides
 * which side a line belongs to, since the same import may be fine from one folder and refused from
 * another.
 */
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ESLint, type Linter } from 'eslint'
import tseslint from 'typescript-eslint'
import { describe, expect, it } from 'vitest'

// the project's own boundary blocks, parsed without type information so that files need not exist
const config = (await import(pathToFileURL(join(import.meta.dirname, '..', 'eslint.config.js')).href)) as { boundaries: Linter.Config[] }
/**
 * With overrideConfigFile set to true ESLint looks up no config file, so other project rules
 * cannot add messages.
 */
const eslint = new ESLint({
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...config.boundaries],
})

async function problems(file: string, code: string): Promise<string[]> {
  // A syntax error has a null ruleId and is listed as "parse", so a mistyped case fails in either
  // table.
  const [result] = await eslint.lintText(code, { filePath: file })
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`)
}

describe('the import boundary between app and service', () => {
  it.each([
    ['server/orders/x.ts', "import type { User } from '../../src/api/types.js'"],
    ['server/x.ts', "export { api } from '../src/api/client'"],
    ['src/screens/letters/x.ts', "import { letterPage } from '../../../server/pages/letter-page'"],
    ['src/x.ts', "const m = import('../server/settings')"],
    // no service file is excepted any more, not even for the app's payload types
    ['server/routes/order/index.ts', "import type { UnpaidOrder } from '../../../src/api/types.js'"],
  ])('refuses %s: %s', async (file, code) => {
    const found = await problems(file, code)
    expect(found).toHaveLength(1)
    expect(found[0]).toMatch(/^boundaries\/no-cross-import: /)
  })

  it.each([
    ['server/orders/x.ts', "import type { User } from '../../contract/payloads.js'"],
    ['src/x.ts', "import { sheetCss } from '../contract/letter-sheet'"],
    ['src/screens/x.ts', "import { log } from '../app/log'"],
    ['server/x.ts', "import { build } from './app.js'"],
    ['server/routes/order/index.ts', "import type { UnpaidOrder } from '../../../contract/payloads.js'"],
  ])('lets %s: %s', async (file, code) => {
    expect(await problems(file, code)).toEqual([])
  })
})
