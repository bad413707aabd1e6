// A letter's picture from the wire to the store: streamed to a temporary file under the size
// limit, decoded and re-encoded there, kept only together with its letter.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from '../db/database.js'
import { HttpError, httpError } from '../http-error.js'
import { formText } from './http.js'
import type { PictureStorage } from '../storage/types.js'
import { PICTURE_NAME } from '../storage/types.js'
import { pictureName, preparePicture, type PreparedPicture } from './images.js'

/** What a killed process leaves here is this old before a start-up may remove it. */
export const STALE_UPLOAD_MS = 5 * 60_000

export function uploadTempDir(dataDir: string): string {
  return join(dataDir, 'tmp')
}

const noRoom = () => httpError(507, 'insufficient_storage', 'there is no room to keep the picture now; try again later')
const isFullDisk = (err: unknown) => ['ENOSPC', 'EDQUOT'].includes(String((err as { code?: unknown }).code))

export interface ReceivedPicture extends PreparedPicture {
  /** the sent file's hash, so a repeated send with the same picture is recognised */
  fingerprint: string
}

export interface PictureForm {
  fields: Record<string, string>
  picture: ReceivedPicture | null
}

/**
 * Reads a multipart form of text fields and at most one picture in `image`. The picture is
 * streamed to a temporary file (0600), refused with 413 once it passes the byte limit, then
 * decoded (413 past the pixel limit, 415 when it is no PNG or JPEG); the file is gone when this
 * returns or throws. A full disk answers 507 and leaves nothing.
 */
export async function receiveLetterPicture(app: FastifyInstance, request: FastifyRequest): Promise<PictureForm> {
  const { maxImageBytes, maxImagePixels, dataDir } = app.settings
  const tmp = uploadTempDir(dataDir)
  const fields: Record<string, string> = {}
  let file: string | null = null
  let fingerprint = ''
  try {
    await mkdir(tmp, { recursive: true, mode: 0o700 })
    const parts = request.parts({ limits: { fileSize: maxImageBytes, files: 1, fields: 8, fieldSize: 64 * 1024, parts: 9 } })
    try {
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== 'image') {
            part.file.resume()
            throw httpError(400, 'bad_request', `unexpected file "${part.fieldname}"`)
          }
          file = join(tmp, `${randomBytes(16).toString('hex')}.upload`)
          const hash = createHash('sha256')
          const hashing = new Transform({ transform(chunk: Buffer, _enc, done) { hash.update(chunk); done(null, chunk) } })
          await pipeline(part.file, hashing, createWriteStream(file, { flags: 'wx', mode: 0o600 }))
          if (part.file.truncated) throw httpError(413, 'too_large', 'the picture is too large')
          fingerprint = `sha256:${hash.digest('hex')}`
        } else {
          if (part.valueTruncated) throw httpError(400, 'bad_request', `field "${part.fieldname}" is too long`)
          fields[part.fieldname] = formText(part.value)
        }
      }
    } catch (err) {
      if (err instanceof HttpError || typeof (err as { statusCode?: unknown }).statusCode === 'number' || isFullDisk(err)) throw err
      // a cut-off upload (a phone that lost its signal) or no boundary: the form, not the service, is broken
      throw httpError(400, 'bad_request', 'the form could not be read')
    }
    if (file === null) return { fields, picture: null }
    return { fields, picture: { ...(await preparePicture(file, maxImagePixels)), fingerprint } }
  } catch (err) {
    throw isFullDisk(err) ? noRoom() : err
  } finally {
    if (file !== null) await rm(file, { force: true })
  }
}

/** Whether a letter holds this picture: then it must stay, whatever else failed. */
async function inUse(db: Database, name: string): Promise<boolean> {
  return (await db.selectFrom('letters').select('id').where('image_path', '=', name).executeTakeFirst()) !== undefined
}

/**
 * Keeps the picture for the letter `write` stores. The picture is put in the store before the
 * letter's transaction and removed if it does not commit: a store that fails (a full disk, an
 * object store out of reach) then costs no letter, and a committed letter never waits for its
 * picture. A marker in the temporary folder covers the moment between: a process killed there
 * leaves the marker, and the start-up sweep removes the picture unless a letter holds it.
 * `write` receives the name and the call that drops this copy when the write was a repeat.
 */
export async function keepPictureWith<T>(app: FastifyInstance, picture: ReceivedPicture, write: (name: string, dropRepeat: () => Promise<void>) => Promise<T>): Promise<T> {
  const name = pictureName(picture.mime)
  const marker = join(uploadTempDir(app.settings.dataDir), `${name}.pending`)
  try {
    await writeFile(marker, '', { mode: 0o600, flag: 'wx' })
    await app.pictures.put(name, picture.bytes)
  } catch (err) {
    await rm(marker, { force: true })
    if (isFullDisk(err)) throw noRoom()
    throw err
  }
  let settled = true
  try {
    return await write(name, () => app.pictures.remove(name))
  } catch (err) {
    // a commit that failed on the way back may still have stored the letter
    settled = await inUse(app.db, name).then((used) => (used ? true : app.pictures.remove(name).then(() => true)), () => false)
    throw err
  } finally {
    // unsettled, the marker stays for the next start-up to decide
    if (settled) await rm(marker, { force: true })
  }
}

/**
 * Removes what a killed process left: streamed uploads and half-written pictures, and pictures
 * put for a letter that never committed. Only files untouched for `olderThanMs`, so uploads in
 * flight on another instance sharing the folder are left alone. Resolves to how many it removed.
 */
export async function sweepUploads(db: Database, storage: PictureStorage, dataDir: string, olderThanMs = STALE_UPLOAD_MS): Promise<number> {
  const tmp = uploadTempDir(dataDir)
  let names: string[]
  try {
    names = await readdir(tmp)
  } catch {
    return 0
  }
  let removed = 0
  for (const entry of names) {
    const path = join(tmp, entry)
    const info = await stat(path).catch(() => null)
    if (info === null || Date.now() - info.mtimeMs <= olderThanMs) continue
    if (entry.endsWith('.pending')) {
      const name = entry.slice(0, -'.pending'.length)
      if (PICTURE_NAME.test(name) && !(await inUse(db, name))) {
        await storage.remove(name)
        removed++
      }
    } else {
      removed++
    }
    await rm(path, { force: true })
  }
  return removed
}
