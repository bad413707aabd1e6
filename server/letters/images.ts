import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export type ImageMime = 'image/png' | 'image/jpeg'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
// length 0, "IEND", its fixed CRC: the last 12 bytes of every complete PNG
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

/**
 * The picture's type as its bytes tell it, or null. The client's file name and declared type
 * are never trusted, and a file cut short in transfer is refused rather than stored half.
 */
export function sniffImage(bytes: Buffer): ImageMime | null {
  if (bytes.length >= 8 + 25 + 12 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    const firstChunk = bytes.toString('latin1', 12, 16)
    const end = bytes.subarray(bytes.length - 12)
    return firstChunk === 'IHDR' && end.equals(PNG_END) ? 'image/png' : null
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    // some cameras pad the file after the end marker
    let last = bytes.length - 1
    while (last > 3 && bytes[last] === 0) last--
    return bytes[last - 1] === 0xff && bytes[last] === 0xd9 ? 'image/jpeg' : null
  }
  return null
}

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg)$/

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

/** Stores the picture under a random name of ours; resolves to that name. */
export async function storeImage(dataDir: string, bytes: Buffer, mime: ImageMime): Promise<string> {
  const dir = uploadsDir(dataDir)
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const name = `${randomBytes(16).toString('hex')}.${mime === 'image/png' ? 'png' : 'jpg'}`
  await writeFile(join(dir, name), bytes, { mode: 0o600, flag: 'wx' })
  return name
}

/** The stored picture's bytes, or null when the name is not one of ours or the file is gone. */
export async function readImage(dataDir: string, name: string): Promise<Buffer | null> {
  if (!STORED_NAME.test(name)) return null
  try {
    return await readFile(join(uploadsDir(dataDir), name))
  } catch {
    return null
  }
}

export async function removeImage(dataDir: string, name: string): Promise<void> {
  if (!STORED_NAME.test(name)) return
  await rm(join(uploadsDir(dataDir), name), { force: true })
}
