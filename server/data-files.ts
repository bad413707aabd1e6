import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** The SQLite file a database URL names, or null for memory or another database. */
export function sqliteFile(databaseUrl: string): string | null {
  if (!databaseUrl.startsWith('file:')) return null
  return databaseUrl.slice('file:'.length)
}

/** Folders only their owner may enter, files only their owner may read: letters, codes and keys live here. */
function tighten(path: string): void {
  const stat = lstatSync(path)
  if (stat.isSymbolicLink()) return
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700)
    for (const name of readdirSync(path)) tighten(join(path, name))
  } else if (stat.isFile() && (stat.mode & 0o777) !== 0o600) {
    chmodSync(path, 0o600)
  }
}

/**
 * Makes the data folder private before anything is written to it, and mends files an earlier
 * version left readable. The database file is made 0600 before SQLite opens it, because SQLite
 * gives its WAL and shared-memory files the database file's own mode.
 */
export function secureDataFiles(dataDir: string, databaseUrl: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  tighten(dataDir)
  const db = sqliteFile(databaseUrl)
  if (db === null) return
  if (!existsSync(dirname(db))) mkdirSync(dirname(db), { recursive: true, mode: 0o700 })
  closeSync(openSync(db, 'a', 0o600))
  for (const file of [db, `${db}-wal`, `${db}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
}
