import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto'
import type { Database } from '../db/database.js'
import { isoAt, nowMs } from '../clock.js'

/** A token rotated this recently may be presented again: two tabs renewing at once both keep their session. */
export const reuseGraceMs = 5000

export interface IssuedRefresh {
  token: string
  remember: boolean
  /** the login this token belongs to; access tokens name it, so ending the login ends them too */
  family: string
  /** when it was issued (ms): the access token sent with it is dated from then, so a repeat is the same pair */
  issuedAt: number
}

export type RotateResult =
  | { ok: true; userId: number; issued: IssuedRefresh }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' }

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

/** Refresh tokens: random, stored as hashes, rotated on every use, one family per login. */
export class RefreshTokens {
  /** `key` derives each token's successor, so the successor itself is never stored */
  constructor(private readonly db: Database, private readonly ttlSeconds: number, private readonly key: string) {}

  /** The token a rotation of `token` issues: the same however often it is asked for within the grace window. */
  private successorOf(token: string): string {
    return createHmac('sha256', this.key).update(`refresh-successor\0${token}`).digest('base64url')
  }

  private async insert(trx: Database, userId: number, familyId: string, deviceId: string | null, remember: boolean, token = randomBytes(32).toString('base64url')): Promise<IssuedRefresh> {
    const at = nowMs()
    await trx.insertInto('refresh_tokens').values({
      user_id: userId,
      family_id: familyId,
      token_hash: hashToken(token),
      device_id: deviceId,
      remember: remember ? 1 : 0,
      created_at: isoAt(at),
      expires_at: isoAt(at + this.ttlSeconds * 1000),
      rotated_at: null,
      revoked_at: null,
    }).execute()
    return { token, remember, family: familyId, issuedAt: at }
  }

  start(userId: number, deviceId: string | null, remember: boolean): Promise<IssuedRefresh> {
    return this.insert(this.db, userId, randomUUID(), deviceId, remember)
  }

  rotate(token: string): Promise<RotateResult> {
    return this.db.transaction().execute(async (trx): Promise<RotateResult> => {
      const row = await trx.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst()
      if (row === undefined) return { ok: false, reason: 'unknown' }
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' }
      const at = nowMs()
      if (Date.parse(row.expires_at) <= at) return { ok: false, reason: 'expired' }
      if (row.rotated_at === null) {
        const res = await trx.updateTable('refresh_tokens').set({ rotated_at: isoAt(at) })
          .where('id', '=', row.id).where('rotated_at', 'is', null).executeTakeFirst()
        if (res.numUpdatedRows !== 1n) return { ok: false, reason: 'reused' }
      } else if (at - Date.parse(row.rotated_at) > reuseGraceMs) {
        // an old token coming back means it was copied: end every session of that login, and its pushes
        await trx.updateTable('refresh_tokens').set({ revoked_at: isoAt(at) })
          .where('family_id', '=', row.family_id).where('revoked_at', 'is', null).execute()
        if (row.device_id !== null) {
          await trx.updateTable('devices').set({ device_token: '', updated_at: isoAt(at) })
            .where('user_id', '=', row.user_id).where('device_id', '=', row.device_id).execute()
        }
        return { ok: false, reason: 'reused' }
      } else {
        // a racing tab within the window gets the pair the first rotation issued, never a second chain
        const successor = this.successorOf(token)
        const next = await trx.selectFrom('refresh_tokens').select(['created_at', 'revoked_at', 'family_id'])
          .where('token_hash', '=', hashToken(successor)).executeTakeFirst()
        if (next === undefined || next.revoked_at !== null || next.family_id !== row.family_id) return { ok: false, reason: 'reused' }
        return { ok: true, userId: row.user_id, issued: { token: successor, remember: row.remember === 1, family: row.family_id, issuedAt: Date.parse(next.created_at) } }
      }
      const issued = await this.insert(trx, row.user_id, row.family_id, row.device_id, row.remember === 1, this.successorOf(token))
      return { ok: true, userId: row.user_id, issued }
    })
  }

  /** Ends the login the token belongs to, whatever its state; the owner's id, or null for an unknown token. */
  async revokeFamilyOf(token: string): Promise<number | null> {
    const row = await this.db.selectFrom('refresh_tokens').select(['user_id', 'family_id']).where('token_hash', '=', hashToken(token)).executeTakeFirst()
    if (row === undefined) return null
    await this.db.updateTable('refresh_tokens').set({ revoked_at: isoAt(nowMs()) })
      .where('family_id', '=', row.family_id).where('revoked_at', 'is', null).execute()
    return row.user_id
  }

  /** Ends the login `family` of the user, as a sign-out carrying only its access token does. */
  async revokeFamily(family: string, userId: number): Promise<void> {
    await this.db.updateTable('refresh_tokens').set({ revoked_at: isoAt(nowMs()) })
      .where('family_id', '=', family).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
  }

  static async revokeAllOfUser(trx: Database, userId: number): Promise<void> {
    await trx.updateTable('refresh_tokens').set({ revoked_at: isoAt(nowMs()) })
      .where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
  }
}
