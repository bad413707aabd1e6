import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PICTURE_NAME, type PictureStorage } from './types.js'

// half-written pictures wait here, on the same file system as the folder, so the move is a rename
const PARTIAL = '.partial'

function checked(name: string): string {
  if (!PICTURE_NAME.test(name)) throw new Error(`not a picture name: ${name}`)
  return name
}

export interface LocalFolderOptions {
  /** how a file is written (tests: one that runs out of room halfway) */
  write?: typeof writeFile
}

/** Pictures as files (0600) in one folder (0700), each written aside and renamed into place. */
export function localFolder(dir: string, { write = writeFile }: LocalFolderOptions = {}): PictureStorage & { sweep(olderThanMs: number): Promise<number> } {
  const partial = join(dir, PARTIAL)
  return {
    async put(name, bytes) {
      await mkdir(partial, { recursive: true, mode: 0o700 })
      const part = join(partial, checked(name))
      try {
        await write(part, bytes, { mode: 0o600, flag: 'wx' })
        await rename(part, join(dir, name))
      } catch (err) {
        await rm(part, { force: true })
        throw err
      }
    },
    async get(name) {
      if (!PICTURE_NAME.test(name)) return null
      try {
        return await readFile(join(dir, name))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
    },
    async remove(name) {
      await rm(join(dir, checked(name)), { force: true })
    },
    /** Removes what a process killed in the middle of `put` left behind; resolves to how many. */
    async sweep(olderThanMs) {
      let names: string[]
      try {
        names = await readdir(partial)
      } catch {
        return 0
      }
      let removed = 0
      for (const name of names) {
        const path = join(partial, name)
        const info = await stat(path).catch(() => null)
        if (info !== null && Date.now() - info.mtimeMs > olderThanMs) {
          await rm(path, { force: true })
          removed++
        }
      }
      return removed
    },
  }
}
