import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from '../db/database.js'
import type { Limit } from '../settings.js'
import type { LimitHits } from '../limits/store.js'
import type { Outbox } from './outbox.js'
import { isoAt, nowMs } from '../clock.js'

export const otpValidMs = 5 * 60 * 1000
export const otpMaxWrongTries = 5
// send-otp cannot tell a sign-up from a reset, so every code has one kind
const purpose = 'any'

export type SendResult = { ok: true; token: string } | { ok: false; reason: 'resend' | 'daily'; retryAfter: number }

export class Otps {
  constructor(
    private readonly db: Database,
    private readonly key: string,
    private readonly outbox: Outbox,
    private readonly print: boolean,
    private readonly resendMs: number,
    private readonly hits: LimitHits,
    private readonly perNumber: Limit,
  ) {}

  private hash(token: string, code: string): string {
    return createHmac('sha256', this.key).update(`otp\0${token}\0${code}`).digest('base64url')
  }

  async send(phone: string): Promise<SendResult> {
    // both rules count in the database, so two instances asked at once still send one code
    if (this.resendMs > 0) {
      const resend = await this.hits.hit(`otp-resend:${phone}`, this.resendMs)
      if (resend.count > 1) return { ok: false, reason: 'resend', retryAfter: Math.max(1, Math.ceil(resend.ttlMs / 1000)) }
    }
    const daily = await this.hits.hit(`otp-number:${phone}`, this.perNumber.windowSeconds * 1000)
    if (daily.count > this.perNumber.max) return { ok: false, reason: 'daily', retryAfter: Math.max(1, Math.ceil(daily.ttlMs / 1000)) }
    const at = nowMs()
    const token = randomBytes(24).toString('base64url')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const expires_at = isoAt(at + otpValidMs)
    const created_at = isoAt(at)
    await this.db.insertInto('otps').values({
      phone, purpose, token, code_hash: this.hash(token, code), attempts: 0, used_at: null, expires_at, created_at,
    }).execute()
    this.outbox.add({ phone, code, expires_at, created_at })
    if (this.print) console.log(`OTP for ${phone}: ${code} (valid 5 minutes)`)
    return { ok: true, token }
  }

  /**
   * The id of the live code that `token` and `code` name for `phone`, or null. A wrong code uses up one
   * of the token's tries; the caller consumes the id in the transaction that acts on it.
   */
  async check(token: string, phone: string, code: string): Promise<number | null> {
    const row = await this.db.selectFrom('otps').selectAll().where('token', '=', token).executeTakeFirst()
    if (row === undefined || row.phone !== phone) return null
    if (row.used_at !== null || Date.parse(row.expires_at) <= nowMs()) return null
    // the try is taken before the code is compared, so guesses sent at once (to any instance) get no more than their share
    const claimed = await this.db.updateTable('otps').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id).where('attempts', '<', otpMaxWrongTries).executeTakeFirst()
    if (claimed.numUpdatedRows !== 1n) return null
    const expected = Buffer.from(row.code_hash)
    const actual = Buffer.from(this.hash(token, code))
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null
    // only a wrong code uses up a try
    await this.db.updateTable('otps').set((eb) => ({ attempts: eb('attempts', '-', 1) })).where('id', '=', row.id).execute()
    return row.id
  }

  /** false when another request used the code first */
  static async consume(trx: Database, id: number): Promise<boolean> {
    const res = await trx.updateTable('otps').set({ used_at: isoAt(nowMs()) })
      .where('id', '=', id).where('used_at', 'is', null).where('attempts', '<', otpMaxWrongTries).executeTakeFirst()
    return res.numUpdatedRows === 1n
  }
}
