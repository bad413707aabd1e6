// The one PNG maker of every test layer: unit tests, service tests and journeys import it.
import { crc32, deflateSync } from 'node:zlib'

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** How the raw scanlines are laid out: RGB with 8 bits a channel unless said otherwise. */
export interface PngKind {
  bitDepth: 1 | 8
  /** 0 grey, 2 RGB */
  colourType: 0 | 2
}

const RGB8: PngKind = { bitDepth: 8, colourType: 2 }

/**
 * A PNG of raw scanlines, each led by its filter byte; level 1 for big pictures made fast. The
 * header says what it is told, so a test can also make one that lies about its size.
 */
export function encodePng(width: number, height: number, raw: Buffer, level?: number, kind: PngKind = RGB8): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = kind.bitDepth
  header[9] = kind.colourType
  const idat = deflateSync(raw, level === undefined ? {} : { level })
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}

/** A PNG whose every pixel is `pixel(x, y)`. */
export function pngOf(width: number, height: number, pixel: (x: number, y: number) => readonly [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    raw[o++] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[o++] = r
      raw[o++] = g
      raw[o++] = b
    }
  }
  return encodePng(width, height, raw)
}

/** A PNG of one colour. */
export function solidPng(width = 4, height = 2, rgb: readonly [number, number, number] = [200, 30, 30]): Buffer {
  return pngOf(width, height, () => rgb)
}

/** A PNG of one colour with a darker frame, so its edges can be found on a screenshot. */
export function framedPng(width: number, height: number, rgb: [number, number, number] = [40, 90, 200]): Buffer {
  return pngOf(width, height, (x, y) => (x < 2 || y < 2 || x >= width - 2 || y >= height - 2 ? [20, 20, 60] : rgb))
}

/** A complete, valid black-and-white PNG of any size that stays small: one bit a pixel, all white. */
export function hugeBlankPng(width: number, height: number): Buffer {
  const row = Buffer.alloc(1 + Math.ceil(width / 8), 0xff)
  row[0] = 0
  return encodePng(width, height, Buffer.concat(Array.from({ length: height }, () => row)), 9, { bitDepth: 1, colourType: 0 })
}
