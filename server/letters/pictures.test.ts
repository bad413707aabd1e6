/*
 * Sends pictures through the app's HTTP routes and checks three things together: the answer, the
 * database rows and the files left on disk. A refused or failed upload must leave no letter, no
 * file and an unchanged balance; an accepted one must be stored as a newly encoded picture.
 * Disk-full cases are produced by a failing write function and, where mounting is possible, by a
 * tiny file system. The last two groups deal with leftovers, first by calling the sweep directly
 * on prepared files, then by killing a real service process during uploads and starting it again.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { encodePng, hugeBlankPng, pngOf, solidPng } from '../../test-fixtures/png.js'
import { nowIso } from '../db/database.js'
import { secretsPath } from '../secrets.js'
import { localFolder, type LocalFolderOptions } from '../storage/local-folder.js'
import type { PictureStorage } from '../storage/types.js'
import { freePort } from '../test/ports.js'
import { buildTestApp, operatorHeaders, testSecrets, type TestApp } from '../test/build.js'
import { createUser } from '../test/users.js'
import { multipart, prisonerWithBalance } from './fixtures.js'
import { uploadsDir } from './images.js'
import { STALE_UPLOAD_MS, sweepUploads, uploadTempDir } from './uploads.js'

// Pictures as they were sent when only their first and last bytes were checked, and now.

const SOI = Buffer.from([0xff, 0xd8])
/**
 * The two bytes that end a JPEG. HTML placed between SOI, 0xff and these passes `sniffImage`, so
 * only decoding can refuse it.
 */
const EOI = Buffer.from([0xff, 0xd9])
const HTML = '<html><body><script>alert(document.cookie)</script></body></html>'

/** A JPEG with a comment segment right after its start marker. */
function withComment(jpeg: Buffer, text: string): Buffer {
  // Latin-1 gives one byte per character, so the length written below matches the text.
  const body = Buffer.from(text, 'latin1')
  const header = Buffer.from([0xff, 0xfe, 0, 0])
  // The length field counts its own two bytes but not the marker: the 65 bytes of HTML give 67. It
  // has 16 bits, so a text over 65,533 bytes would throw here.
  header.writeUInt16BE(body.length + 2, 2)
  // The original's first two bytes are dropped because SOI has already been written in front.
  return Buffer.concat([SOI, header, body, jpeg.subarray(2)])
}

/** Every file under the data folder's picture and temporary areas. */
function filesUnder(dataDir: string): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    // A folder that has not been created yet counts as empty, so this can be called before the
    // first upload.
    if (!existsSync(dir)) return
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else out.push(path)
    }
  }
  // Both areas are searched, so a forgotten temporary file fails a test just as a stored picture
  // does.
  walk(uploadsDir(dataDir))
  walk(uploadTempDir(dataDir))
  return out
}

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built. The tables therefore
 * hold functions that fetch the picture when the test runs.
 */
let photo: Buffer
let uprightMarked: Buffer
beforeAll(async () => {
  // what the app sends for a big phone photo: redrawn as a JPEG of 2000 px at quality 0.85
  photo = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: { r: 90, g: 140, b: 60 } } }).jpeg({ quality: 85 }).toBuffer()
  // a camera's picture lying on its side, with its place and owner in the metadata
  uprightMarked = await sharp({ create: { width: 8, height: 4, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg().withMetadata({ orientation: 6 }).withExifMerge({ IFD0: { Copyright: 'Somchai, at home in Nonthaburi' } }).toBuffer()
})

describe('letter pictures, checked by decoding', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  // Each call makes its own user, prisoner and balance of 3, so the letters found afterwards can
  // only come from this request.
  async function send(bytes: Buffer, type = 'image/png') {
    const u = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, u.id, 3)
    // The field `letter_id` carries the id of the balance row, not of a letter.
    const form = multipart([{ name: 'letter_id', value: String(p.balanceId) }, { name: 'prisoner_id', value: String(p.prisonerId) }, { name: 'message', value: 'ถึงพ่อ' }, { name: 'image', bytes, type }])
    const res = await t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...u.headers, ...form.headers }, payload: form.payload })
    const letters = await t.app.db.selectFrom('letters').select(['image_path', 'image_mime']).where('prisoner_id', '=', p.prisonerId).execute()
    const balance = (await t.app.db.selectFrom('letter_balances').select('balance').where('id', '=', p.balanceId).executeTakeFirstOrThrow()).balance
    // Null when no letter was written or it has no picture; otherwise the bytes as they lie on
    // disk.
    const stored = letters[0]?.image_path == null ? null : readFileSync(join(uploadsDir(t.dataDir), letters[0].image_path))
    return { res, letters, balance, stored }
  }

  // The first two declare 10 billion and 400 million pixels and fail on size. The other two have
  // the right first and last bytes, so they get past the first look and fail in the decoder; the
  // cut PNG is its first 60 bytes joined to its last 12.
  it.each([
    ['a 66-byte PNG declaring 100,000 × 100,000 pixels', () => encodePng(100_000, 100_000, Buffer.alloc(1)), 413],
    ['a complete PNG of 20,000 × 20,000 pixels in 76 KB', () => hugeBlankPng(20_000, 20_000), 413],
    ['a JPEG with HTML between its markers', () => Buffer.concat([SOI, Buffer.from([0xff]), Buffer.from(HTML), EOI]), 415],
    ['a PNG whose pixel data is cut short', () => { const full = pngOf(64, 64, (x, y) => [x * 4, y * 4, 0]); return Buffer.concat([full.subarray(0, 60), full.subarray(-12)]) }, 415],
  ])('refuses %s: no letter, no file, balance kept', async (_name, bytes, status) => {
    const { res, letters, balance } = await send(bytes())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error: status === 413 ? 'too_large' : 'unsupported_media_type', message: expect.any(String) })
    // The whole data folder must be empty, so these cases have to run before the tests further
    // down that keep pictures in the same app.
    expect({ letters: letters.length, balance, files: filesUnder(t.dataDir) }).toEqual({ letters: 0, balance: 3, files: [] })
  })

  it('refuses the same pictures from the prison side: an officer message keeps neither message nor file', async () => {
    const u = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, u.id, 1)
    // A letter without a picture gives the officer something to answer and adds no file to the
    // folder checked below.
    const letter = (await t.app.inject({ method: 'POST', url: '/letter/write/lp', headers: u.headers, payload: { letter_id: p.balanceId, prisoner_id: p.prisonerId, message: 'x' } })).json().data.id
    const statuses = []
    // One picture fails on its pixel count and one on decoding, in the order of the expected 413
    // and 415.
    for (const bytes of [encodePng(100_000, 100_000, Buffer.alloc(1)), Buffer.concat([SOI, Buffer.from([0xff]), Buffer.from(HTML), EOI])]) {
      const form = multipart([{ name: 'text', value: 'รูป' }, { name: 'image', bytes }])
      statuses.push((await t.app.inject({ method: 'POST', url: `/operator/officer-message/${letter}`, headers: { ...operatorHeaders, ...form.headers }, payload: form.payload })).statusCode)
    }
    expect(statuses).toEqual([413, 415])
    expect(await t.app.db.selectFrom('officer_messages').select('id').where('letter_id', '=', letter).execute()).toEqual([])
    expect(filesUnder(t.dataDir)).toEqual([])
  })

  it('refuses a picture just past MAX_IMAGE_PIXELS and keeps one at the limit', async () => {
    // This limit needs an app of its own, as the shared one is built without it.
    const limited = await buildTestApp({ maxImagePixels: 100 })
    try {
      const write = async (width: number, height: number) => {
        const w = await createUser(limited.app)
        const p = await prisonerWithBalance(limited.app, w.id, 1)
        const form = multipart([{ name: 'letter_id', value: String(p.balanceId) }, { name: 'prisoner_id', value: String(p.prisonerId) }, { name: 'message', value: 'x' }, { name: 'image', bytes: solidPng(width, height) }])
        return (await limited.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...w.headers, ...form.headers }, payload: form.payload })).statusCode
      }
      // 10 × 10 is exactly 100 pixels and is kept; 101 × 1 is one pixel more and is refused. The
      // limit is on the product, not on either side.
      expect([await write(10, 10), await write(101, 1)]).toEqual([201, 413])
    } finally {
      await limited.close()
    }
  })

  // The last column is the size after turning: the picture stored as 8 × 4 with orientation 6
  // comes out as 4 × 8.
  it.each([
    ['the app\'s redrawn photo (JPEG, 2000 × 1500)', () => photo, 'image/jpeg', 'jpeg', [2000, 1500]],
    ['a small PNG sent as picked', () => pngOf(300, 200, (x, y) => [x % 256, y % 256, 128]), 'image/png', 'png', [300, 200]],
    ['a JPEG with HTML in a comment', () => withComment(photo, HTML), 'image/jpeg', 'jpeg', [2000, 1500]],
    ['a JPEG lying on its side, with owner and place', () => uprightMarked, 'image/jpeg', 'jpeg', [4, 8]],
  ])('keeps %s as the picture decoded: upright, without metadata', async (_name, bytes, type, format, size) => {
    const { res, letters, balance, stored } = await send(bytes(), type)
    expect(res.statusCode).toBe(201)
    // One letter is paid for, so the balance goes from 3 to 2.
    expect([letters.length, letters[0]?.image_mime, balance]).toEqual([1, type, 2])
    // Read from the stored file itself, so this shows what would be printed and not what was sent.
    const kept = await sharp(stored!).metadata()
    expect([kept.format, kept.width, kept.height]).toEqual([format, ...size])
    // The orientation mark has to go along with the rest: the pixels are already turned, and a
    // viewer obeying the mark would turn them again.
    expect([kept.exif, kept.orientation, kept.comments]).toEqual([undefined, undefined, undefined])
    // Latin-1 turns every byte into one character, so the search finds plain text anywhere in the
    // binary file.
    expect(stored!.toString('latin1')).not.toMatch(/<script|Somchai/)
  })
})

describe('a full disk', () => {
  let t: TestApp
  // Each case builds its own app, so it is closed after each test and not once at the end.
  afterEach(() => t.close())

  it.each([
    ['the picture store runs out of room halfway through the picture', 'half'],
    ['the picture store runs out of room on its first byte', 'none'],
  ])('%s: 507, no letter spent, nothing left behind', async (_name, when) => {
    // a write that fills the disk: part of the file, or none of it, then ENOSPC
    const outOfRoom: NonNullable<LocalFolderOptions['write']> = async (path, bytes, options) => {
      const data = bytes as Buffer
      // A real file is left on disk, with half the bytes or none, so the cleanup has something to
      // remove.
      await writeFile(path, when === 'half' ? data.subarray(0, data.length >> 1) : Buffer.alloc(0), options)
      // The error carries the `code` that Node sets on a real full disk.
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    }
    // the real local folder, made once the test app has its data folder
    let folder: PictureStorage | null = null
    // The app needs its store before its data folder is known, and the real store needs that
    // folder. These functions look up `folder` only when called, so it has to be set before the
    // first request.
    const store: PictureStorage = { put: (n, b) => folder!.put(n, b), get: (n) => folder!.get(n), remove: (n) => folder!.remove(n) }
    t = await buildTestApp({}, { pictures: store })
    folder = localFolder(uploadsDir(t.dataDir), { write: outOfRoom })
    const u = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, u.id, 2)
    const form = multipart([{ name: 'letter_id', value: String(p.balanceId) }, { name: 'prisoner_id', value: String(p.prisonerId) }, { name: 'message', value: 'x' }, { name: 'image', bytes: photo, type: 'image/jpeg' }])
    const res = await t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...u.headers, ...form.headers, 'idempotency-key': 'draft-1' }, payload: form.payload })
    expect([res.statusCode, res.json()]).toEqual([507, { error: 'insufficient_storage', message: expect.any(String) }])
    const letters = await t.app.db.selectFrom('letters').select('id').where('prisoner_id', '=', p.prisonerId).execute()
    const balance = await t.app.db.selectFrom('letter_balances').select('balance').where('id', '=', p.balanceId).executeTakeFirstOrThrow()
    // The balance is still 2 and the partly written file is gone from disk.
    expect({ letters: letters.length, balance: balance.balance, files: filesUnder(t.dataDir) }).toEqual({ letters: 0, balance: 2, files: [] })
  })
})

// a real full disk: a small file system mounted as the temporary area, where the machine allows it (root, as in CI)
const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0

// Skipped unless the process is root and a `mount` command runs.
describe.skipIf(!canMount)('a full disk under the streamed upload', () => {
  let t: TestApp
  let tmp = ''
  beforeAll(async () => {
    t = await buildTestApp()
    tmp = uploadTempDir(t.dataDir)
    // The folder must exist before it can serve as a mount point.
    mkdirSync(tmp, { recursive: true, mode: 0o700 })
    // With 64 KB in all, a larger upload runs out of room while it is being streamed.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', tmp])
    // Without the mount the upload would go to the ordinary disk and never fill it, so the setup
    // stops here.
    if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr.toString()}`)
  })
  afterAll(async () => {
    // Unmounted first, because a folder with something mounted on it cannot be deleted.
    spawnSync('umount', [tmp])
    await t.close()
  })

  it('answers 507 once the disk is full halfway through the picture, keeping no letter and no file', async () => {
    const u = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, u.id, 2)
    // 200 × 200 pixels are 120,000 bytes of raw colour. The uneven pattern works against
    // compression, as the PNG has to stay larger than the 64 KB mount.
    const form = multipart([{ name: 'letter_id', value: String(p.balanceId) }, { name: 'prisoner_id', value: String(p.prisonerId) }, { name: 'message', value: 'x' }, { name: 'image', bytes: pngOf(200, 200, (x, y) => [(x * 31 + y * 17) % 256, (x * y) % 256, (x ^ y) % 256]) }])
    const res = await t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...u.headers, ...form.headers }, payload: form.payload })
    expect([res.statusCode, res.json()]).toEqual([507, { error: 'insufficient_storage', message: expect.any(String) }])
    const letters = await t.app.db.selectFrom('letters').select('id').where('prisoner_id', '=', p.prisonerId).execute()
    const balance = await t.app.db.selectFrom('letter_balances').select('balance').where('id', '=', p.balanceId).executeTakeFirstOrThrow()
    expect({ letters: letters.length, balance: balance.balance, files: filesUnder(t.dataDir) }).toEqual({ letters: 0, balance: 2, files: [] })
  })
})

describe('the start-up sweep', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('removes what a killed process left, keeps what a letter holds or an upload still writes', async () => {
    const tmp = uploadTempDir(t.dataDir)
    mkdirSync(tmp, { recursive: true })
    const store = localFolder(uploadsDir(t.dataDir))
    // One minute past the age at which a leftover counts as stale, so a small delay does not
    // matter.
    const old = new Date(Date.now() - STALE_UPLOAD_MS - 60_000)
    const u = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, u.id, 1)
    // Each name has 32 hex digits and an ending, the shape of the names given to stored pictures.
    const names = { orphan: `${'a'.repeat(32)}.png`, held: `${'b'.repeat(32)}.jpg`, young: `${'c'.repeat(32)}.png` }
    for (const name of Object.values(names)) {
      // All three start alike, with a picture in the store and a `.pending` marker beside the
      // uploads. Only the letter row and the file times below set them apart.
      await store.put(name, solidPng())
      writeFileSync(join(tmp, `${name}.pending`), '')
    }
    writeFileSync(join(tmp, 'd'.repeat(32) + '.upload'), 'half a picture')
    writeFileSync(join(tmp, 'e'.repeat(32) + '.upload'), 'a picture on its way')
    // The letter holds one picture by its `image_path`; that reference must save it although its
    // marker is old.
    await t.app.db.insertInto('letters').values({ prisoner_id: p.prisonerId, user_id: u.id, type: 'LP', status: 'NONPRINT', message: 'x', image_path: names.held, image_mime: 'image/jpeg', balance_id: p.balanceId, created_at: nowIso(), printed_at: null, returned_at: null }).execute()
    // Only the markers and one upload are aged. The orphan's picture keeps its new time and is
    // still removed, so the marker's age decides.
    for (const f of [`${names.orphan}.pending`, `${names.held}.pending`, 'd'.repeat(32) + '.upload']) utimesSync(join(tmp, f), old, old)

    // Four files disappear: the orphan's picture and marker, the held picture's marker and the old
    // upload. The result is 2, so it is not a plain count of deleted files.
    expect(await sweepUploads(t.app.db, store, t.dataDir)).toBe(2)
    // What is left in the temporary area is recent and may belong to an upload still running.
    expect(readdirSync(tmp).sort()).toEqual([`${names.young}.pending`, 'e'.repeat(32) + '.upload'])
    expect(readdirSync(uploadsDir(t.dataDir)).filter((n) => !n.startsWith('.')).sort()).toEqual([names.held, names.young])
  })
})

describe('a service killed in the middle of uploads', () => {
  let t: TestApp
  // Kept outside the test so that `afterAll` can stop a process left over from a failed run.
  let child: ChildProcess | null = null
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => {
    child?.kill('SIGKILL')
    await t.close()
  })

  // Starts the service on the test app's data folder and database, and resolves once it reports
  // that it is listening. The script path is relative, so the tests must run from the project's
  // root.
  async function start(port: number): Promise<ChildProcess> {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.settings.databaseUrl, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let seen = ''
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary pieces, so it is collected; the awaited words may be split
        // over two chunks.
        seen += chunk.toString()
        if (seen.includes('service listening')) resolve()
      })
      // A process that dies while starting fails the test at once instead of leaving it waiting.
      // After the promise has resolved, the later kill triggers this too, but it no longer has any
      // effect.
      proc.once('exit', (code) => reject(new Error(`the service stopped with ${code}`)))
    })
    return proc
  }

  it('leaves nothing behind once it has started again', async () => {
    // The child process has to work with the same secrets as the test app, which made the user's
    // headers. They must be on disk before the first start.
    writeFileSync(secretsPath(t.dataDir), JSON.stringify(testSecrets), { mode: 0o600 })
    const u = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, u.id, 5)
    // 480,000 bytes of raw colour in an uneven pattern, so that half the body is still enough to
    // reach the disk.
    const big = pngOf(400, 400, (x, y) => [(x * 7919 + y * 104729) % 256, (x ^ y) % 256, (x * y) % 256])
    const form = multipart([{ name: 'letter_id', value: String(p.balanceId) }, { name: 'prisoner_id', value: String(p.prisonerId) }, { name: 'message', value: 'x' }, { name: 'image', bytes: big }])
    const port = await freePort()
    const tmp = uploadTempDir(t.dataDir)
    // Each round interrupts one upload and leaves its file behind, and the next start must not
    // remove it while it is recent.
    for (let kill = 0; kill < 3; kill++) {
      child = await start(port)
      // the body is announced whole, and stops halfway through the picture
      const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/letter/write/lp-image', headers: { ...u.headers, ...form.headers, 'content-length': form.payload.length } })
      // The kill breaks this connection; without a listener the `error` event would be thrown and
      // end the test run.
      req.on('error', () => {})
      req.write(form.payload.subarray(0, form.payload.length >> 1))
      // Files from earlier rounds are still there, so the first round waits for one non-empty
      // file, the second for two and the third for three. Only then is the new upload known to be
      // partly written.
      await expect.poll(() => (existsSync(tmp) ? readdirSync(tmp).filter((n) => statSync(join(tmp, n)).size > 0).length : 0), { timeout: 15_000 }).toBeGreaterThan(kill)
      // SIGKILL cannot be caught, so the service gets no chance to tidy up.
      child.kill('SIGKILL')
      // The next start uses the same port, so the old process must have ended first.
      await once(child, 'exit')
      req.destroy()
    }
    // One file per killed upload: the restarts in between took none of them, as they were too
    // recent.
    expect(filesUnder(t.dataDir).length).toBe(3)
    // minutes later: the folder may be shared by instances, so only what has lain still that long is taken
    const later = new Date(Date.now() - STALE_UPLOAD_MS - 60_000)
    // The files are aged by changing their times, which spares the test the real wait.
    for (const f of filesUnder(t.dataDir)) utimesSync(f, later, later)
    child = await start(port)
    // Checked as soon as the service reports that it is listening, so the sweep has to be finished
    // by then.
    expect(filesUnder(t.dataDir)).toEqual([])
    const letters = await t.app.db.selectFrom('letters').select('id').where('prisoner_id', '=', p.prisonerId).execute()
    expect(letters).toEqual([])
    child.kill('SIGKILL')
    await once(child, 'exit')
    // Cleared after a normal end, so `afterAll` has nothing left to kill.
    child = null
  }, 90_000)
})
