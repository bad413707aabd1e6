/*
 * Starts the whole service on temporary data folders and checks the permission bits of everything
 * it leaves there, once from nothing and once over files that already exist with wider modes. Each
 * test records the modes while the service is running, closes it, and only then asserts.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { build } from './app.js'
import { readSettings } from './settings.js'
import { storeImage } from './letters/images.js'
import { png } from './letters/fixtures.js'

const folders: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a folder is not removed again
  // after the next test.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
})

/** Every entry under the folder with its permission bits, the folder itself as ".". */
function modes(root: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (path: string) => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes the string 600. The
    // root's relative path is empty, hence the dot.
    out[relative(root, path) || '.'] = (statSync(path).mode & 0o777).toString(8)
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) walk(join(path, name))
  }
  walk(root)
  return out
}

async function start(dataDir: string) {
  // Only the data folder is passed in, so the test does not depend on the environment of the
  // machine running it.
  const app = await build(readSettings({ DATA_DIR: dataDir }))
  await app.ready()
  // the migrations and the seed have written, so the WAL and its shared memory exist
  await storeImage(dataDir, png(), 'image/png')
  return app
}

describe('the data folder as another user of the machine would read it', () => {
  it('a fresh folder: itself 0700, the database, its WAL and shared memory, the secrets and the pictures 0600', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'parvello-files-'))
    folders.push(parent)
    // The folder is named but not created, so its mode comes from the service and not from
    // mkdtemp.
    const dataDir = join(parent, 'data')
    const app = await start(dataDir)
    // Taken before close, because SQLite normally deletes the WAL and shared memory files when the
    // last connection closes.
    const seen = modes(dataDir)
    await app.close()
    expect(Object.keys(seen)).toEqual(expect.arrayContaining(['.', 'parvello.db', 'parvello.db-wal', 'parvello.db-shm', 'secrets.json', 'uploads']))
    // Without at least one entry under uploads, the loop below could pass with no picture checked.
    expect(Object.keys(seen).some((k) => k.startsWith('uploads/'))).toBe(true)
    for (const [name, mode] of Object.entries(seen)) {
      // The name is given as the message, so a failure says which entry has the wrong mode.
      expect(mode, name).toBe(['.', 'uploads', 'uploads/.partial'].includes(name) ? '700' : '600')
    }
  })

  it('a folder an earlier version left readable to all is mended at start', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'parvello-files-'))
    folders.push(parent)
    const dataDir = join(parent, 'data')
    // Both data and uploads are created by this call, so both start with the wider mode.
    mkdirSync(join(dataDir, 'uploads'), { recursive: true, mode: 0o755 })
    // SQLite accepts an empty file as a new database, so the service can still start on it.
    writeFileSync(join(dataDir, 'parvello.db'), '', { mode: 0o644 })
    writeFileSync(join(dataDir, 'uploads', `${'a'.repeat(32)}.png`), png(), { mode: 0o644 })
    const app = await start(dataDir)
    const seen = modes(dataDir)
    await app.close()
    for (const [name, mode] of Object.entries(seen)) {
      expect(mode, name).toBe(['.', 'uploads', 'uploads/.partial'].includes(name) ? '700' : '600')
    }
  })
})
