import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'

export type Encoding = 'br' | 'gzip'

const ENCODINGS: Encoding[] = ['br', 'gzip']
// the same aliases the compress plugin reads, so both pick the same encoding for a header
const GZIP_ALIAS = /\*|x-gzip/gu

/**
 * The encoding the compress plugin would pick for this request, or undefined for none. An answer
 * sent already encoded passes the plugin untouched, so the choice must be the one it would make.
 */
export function chosenEncoding(headers: Record<string, string | string[] | undefined>): Encoding | undefined {
  const accept = headers['accept-encoding']
  if (typeof accept !== 'string' || headers['x-no-compression'] !== undefined) return undefined
  return negotiate(accept.toLowerCase().replace(GZIP_ALIAS, 'gzip'), ENCODINGS) ?? undefined
}

/** The Vary header with accept-encoding added once to whatever it named already (CORS adds Origin). */
export function varyOnEncoding(current: number | string | string[] | undefined): string {
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((v) => v.trim()).filter((v) => v !== '')
  return names.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*') ? names.join(', ') : [...names, 'accept-encoding'].join(', ')
}

/** Answers below this stay plain, as the compress plugin leaves them. */
export const COMPRESS_THRESHOLD = 1024
// the service's light settings: a list is made again after each change to it (a tap on a notification
// marks it read), and stronger ones would make that request slower than it was before keeping them
const BROTLI = { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 2 }
const GZIP_LEVEL = 3

/** One answer as text, with each encoding made the first time it is asked for. */
export class EncodedAnswer {
  private readonly encoded = new Map<Encoding, Buffer>()
  constructor(readonly plain: Buffer) {}

  /** The bytes to send and their encoding; plain when none was asked for or the answer is tiny. */
  body(encoding: Encoding | undefined): { bytes: Buffer; encoding?: Encoding } {
    if (encoding === undefined || this.plain.length < COMPRESS_THRESHOLD) return { bytes: this.plain }
    let bytes = this.encoded.get(encoding)
    if (bytes === undefined) {
      bytes = encode(this.plain, encoding)
      this.encoded.set(encoding, bytes)
      this.onGrow?.(bytes.length)
    }
    return { bytes, encoding }
  }

  get size(): number {
    let n = this.plain.length
    for (const b of this.encoded.values()) n += b.length
    return n
  }

  /** told how much each new encoding adds, so the cache holding it can keep its budget */
  onGrow?: (bytes: number) => void
}

function encode(plain: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(plain, { level: GZIP_LEVEL })
  return brotliCompressSync(plain, { params: { ...BROTLI, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
}

/**
 * The last answer per user, each under the version of the list it was made from, the least recently
 * used dropped first once the bytes pass the budget. A version differs for every change and for every
 * account, so an entry is good exactly while the database still holds the version it was kept under.
 */
export class AnswerCache {
  private readonly entries = new Map<number, { version: number; answer: EncodedAnswer }>()
  private bytes = 0

  constructor(private readonly budget: number) {}

  get(userId: number, version: number): EncodedAnswer | undefined {
    const entry = this.entries.get(userId)
    if (entry === undefined) return undefined
    if (entry.version !== version) {
      this.drop(userId)
      return undefined
    }
    // the newest at the end of the map's order
    this.entries.delete(userId)
    this.entries.set(userId, entry)
    return entry.answer
  }

  /** Keeps the answer unless it alone would take more than an eighth of the budget. */
  put(userId: number, version: number, answer: EncodedAnswer): EncodedAnswer {
    this.drop(userId)
    if (answer.size * 8 > this.budget) return answer
    this.entries.set(userId, { version, answer })
    this.bytes += answer.size
    answer.onGrow = (n) => {
      if (this.entries.get(userId)?.answer !== answer) return
      this.bytes += n
      this.trim()
    }
    this.trim()
    return answer
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes }
  }

  private drop(userId: number): void {
    const entry = this.entries.get(userId)
    if (entry === undefined) return
    this.entries.delete(userId)
    this.bytes -= entry.answer.size
  }

  private trim(): void {
    for (const userId of this.entries.keys()) {
      if (this.bytes <= this.budget) return
      this.drop(userId)
    }
  }
}
