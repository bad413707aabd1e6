import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { httpError } from '../http-error.js'
import { localFolder } from '../storage/local-folder.js'
import { PICTURE_NAME } from '../storage/types.js'

export type ImageMime = 'image/png' | 'image/jpeg'

// each picture is decoded once: a cache would only hold memory
sharp.cache(false)

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
// length 0, "IEND", its fixed CRC: the last 12 bytes of every complete PNG
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

/**
 * The picture's type as its bytes tell it, or null. The client's file name and declared type
 * are never trusted, and a file cut short in transfer is refused rather than stored half.
 * Only a first look: a picture a user sends is decoded by `preparePicture` before it is kept.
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

export interface PreparedPicture {
  bytes: Buffer
  mime: ImageMime
  width: number
  height: number
}

const tooLarge = (maxPixels: number) => httpError(413, 'too_large', `the picture may have at most ${maxPixels} pixels`)
const undecodable = () => httpError(415, 'unsupported_media_type', 'the picture must be a complete PNG or JPEG file')
const overLimit = (err: unknown) => err instanceof Error && /pixel limit/i.test(err.message)

/**
 * Decodes the picture and encodes it again, the right way up and without its metadata (place,
 * camera, comments), so what is kept and printed is exactly what was decoded. PNG stays PNG
 * (screenshots and drawings stay sharp, lossless); JPEG stays JPEG at quality 90 (a photo as PNG
 * would be several times larger, and one more generation at 90 does not show on paper).
 * 415 for what does not decode as PNG or JPEG, 413 past `maxPixels` (read from the header,
 * before a single pixel is decoded). sharp works on its own threads, not the event loop.
 */
export async function preparePicture(file: string, maxPixels: number): Promise<PreparedPicture> {
  // at most MAX_IMAGE_BYTES
  return decodePicture(await readFile(file), maxPixels)
}

/** `preparePicture` of bytes already in memory. */
export async function decodePicture(sent: Buffer, maxPixels: number): Promise<PreparedPicture> {
  // a file cut short is refused even where the decoder would forgive it
  if (sniffImage(sent) === null) throw undecodable()
  const input = () => sharp(sent, { limitInputPixels: maxPixels, failOn: 'warning' })
  let format: string | undefined
  try {
    format = (await input().metadata()).format
  } catch (err) {
    throw overLimit(err) ? tooLarge(maxPixels) : undecodable()
  }
  if (format !== 'png' && format !== 'jpeg') throw undecodable()
  try {
    const image = input().rotate()
    const out = format === 'png' ? image.png() : image.jpeg({ quality: 90 })
    const { data, info } = await out.toBuffer({ resolveWithObject: true })
    return { bytes: data, mime: format === 'png' ? 'image/png' : 'image/jpeg', width: info.width, height: info.height }
  } catch (err) {
    throw overLimit(err) ? tooLarge(maxPixels) : undecodable()
  }
}

/** A fresh random name for a picture of this type. */
export function pictureName(mime: ImageMime): string {
  return `${randomBytes(16).toString('hex')}.${mime === 'image/png' ? 'png' : 'jpg'}`
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

// The operator side's pictures (officer messages, replies) use the same folder by these calls.

/** the default of MAX_IMAGE_PIXELS, for the operator side's pictures */
export const DEFAULT_MAX_IMAGE_PIXELS = 40_000_000

/**
 * Stores the picture, decoded and encoded again as `preparePicture` does, under a random name of
 * ours; resolves to that name.
 */
export async function storeImage(dataDir: string, bytes: Buffer, mime: ImageMime, maxPixels = DEFAULT_MAX_IMAGE_PIXELS): Promise<string> {
  const picture = await decodePicture(bytes, maxPixels)
  if (picture.mime !== mime) throw undecodable()
  const name = pictureName(mime)
  await localFolder(uploadsDir(dataDir)).put(name, picture.bytes)
  return name
}

/** The stored picture's bytes, or null when the name is not one of ours or the file is gone. */
export async function readImage(dataDir: string, name: string): Promise<Buffer | null> {
  return localFolder(uploadsDir(dataDir)).get(name).catch(() => null)
}

export async function removeImage(dataDir: string, name: string): Promise<void> {
  if (PICTURE_NAME.test(name)) await localFolder(uploadsDir(dataDir)).remove(name)
}
