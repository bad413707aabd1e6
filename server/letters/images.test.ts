/*
 * Checks that a picture's type is told from its first and last bytes, and that a stored picture is
 * read back only by the name it was given.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { jpeg, png } from './fixtures.js'
import { readImage, sniffImage, storeImage } from './images.js'

describe('sniffImage', () => {
  // Used whole and with 5 bytes cut off, which damages the 12-byte end chunk that `sniffImage`
  // compares.
  const full = png(3, 3)
  it.each([
    ['a complete PNG', full, 'image/png'],
    ['a complete JPEG', jpeg, 'image/jpeg'],
    ['a JPEG padded after its end marker', Buffer.concat([jpeg, Buffer.alloc(16)]), 'image/jpeg'],
    ['a PNG cut short', full.subarray(0, full.length - 5), null],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 40), null],
    ['text named picture.png', Buffer.from('hello, this is not a picture at all, just words'), null],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffImage(bytes)).toBe(expected)
  })
})

describe('stored pictures', () => {
  // Created while the tests are being collected, before any of them runs, and removed after the
  // last one.
  const dir = mkdtempSync(join(tmpdir(), 'parvello-images-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('are kept under a random name of ours and read back only by such a name', async () => {
    const name = await storeImage(dir, jpeg, 'image/jpeg')
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(readdirSync(join(dir, 'uploads')).filter((n) => !n.startsWith('.'))).toEqual([name])
    // kept as decoded and encoded again, so not byte for byte
    const kept = await readImage(dir, name)
    expect(kept === null ? null : (await sharp(kept).metadata()).format).toBe('jpeg')
    // This path leads to the very file just stored, so null shows that the name is refused, not
    // that the file is missing.
    expect(await readImage(dir, `../uploads/${name}`)).toBeNull()
    expect(await readImage(dir, '../secrets.json')).toBeNull()
  })
})
