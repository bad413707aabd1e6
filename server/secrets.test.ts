/*
 * Runs loadSecrets twice on one real temporary folder and compares the second result with the
 * first and with the file on disk. Each test makes its own folder through `folder`, which records
 * it in `dirs` for removal afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSecrets, secretsPath } from './secrets.js'

const dirs: string[] = []
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'parvello-secrets-'))
  dirs.push(d)
  return d
}

describe('generated secrets', () => {
  it('are made once, kept across starts, and readable by the owner only', () => {
    const d = folder()
    const first = loadSecrets(d)
    expect(loadSecrets(d)).toEqual(first)
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(secretsPath(d)).mode & 0o777).toBe(0o600)
  })

  it('replace an empty or cut-short value instead of trusting it', () => {
    const d = folder()
    const first = loadSecrets(d)
    // Lengths 0 and 5 are both under the minimum of 16, so these two are replaced while imageKey
    // survives.
    writeFileSync(secretsPath(d), JSON.stringify({ ...first, operatorKey: '', tokenKey: 'short' }))
    const again = loadSecrets(d)
    expect(again.operatorKey.length).toBeGreaterThanOrEqual(16)
    expect(again.tokenKey).not.toBe('short')
    expect(again.imageKey).toBe(first.imageKey)
    expect(JSON.parse(readFileSync(secretsPath(d), 'utf8'))).toEqual(again)
  })
})
