import type { Database } from '../db/database.js'
import { nowIso } from '../clock.js'

/** What a phone tells about itself when it signs in. */
export interface SignedInDevice {
  device_id: string
  device_os: string
  device_model: string
  device_token: string
}

/** A browser belongs to whoever signed in last: another account's pushes must not reach it. */
async function takeTokenFromOthers(trx: Database, userId: number, deviceToken: string, updated_at: string): Promise<void> {
  if (deviceToken === '') return
  await trx.updateTable('devices').set({ device_token: '', updated_at })
    .where('device_token', '=', deviceToken).where('user_id', '!=', userId).execute()
}

/** Keeps the push token a device last sent, taken away from any other account first. */
export async function saveDevice(db: Database, userId: number, deviceId: string, deviceToken: string): Promise<void> {
  const updated_at = nowIso()
  await db.transaction().execute(async (trx) => {
    await takeTokenFromOthers(trx, userId, deviceToken, updated_at)
    await trx.insertInto('devices')
      .values({ user_id: userId, device_id: deviceId, device_os: '', device_model: '', device_token: deviceToken, updated_at })
      .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ device_token: deviceToken, updated_at }))
      .execute()
  })
}

/** Records the phone a sign-in came from, with what it says of itself and its push token. */
export async function signedIn(db: Database, userId: number, d: SignedInDevice): Promise<void> {
  const updated_at = nowIso()
  await db.transaction().execute(async (trx) => {
    await takeTokenFromOthers(trx, userId, d.device_token, updated_at)
    await trx.insertInto('devices').values({
      user_id: userId, device_id: d.device_id, device_os: d.device_os, device_model: d.device_model,
      device_token: d.device_token, updated_at,
    }).onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({
      device_os: d.device_os, device_model: d.device_model, device_token: d.device_token, updated_at,
    })).execute()
  })
}

/** The device, signed in to any of `userIds`, stops receiving their pushes (a sign-out). */
export async function forgetToken(db: Database, deviceId: string, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return
  await db.updateTable('devices').set({ device_token: '', updated_at: nowIso() })
    .where('device_id', '=', deviceId).where('user_id', 'in', userIds).execute()
}

/** None of the user's devices receives pushes any more, until it signs in again. */
export async function forgetAllTokensOf(db: Database, userId: number): Promise<void> {
  await db.updateTable('devices').set({ device_token: '', updated_at: nowIso() }).where('user_id', '=', userId).execute()
}

export function devicesRepository(db: Database) {
  return {
    in: (trx: Database) => devicesRepository(trx),
    save: (userId: number, deviceId: string, deviceToken: string) => saveDevice(db, userId, deviceId, deviceToken),
    signedIn: (userId: number, d: SignedInDevice) => signedIn(db, userId, d),
    forgetToken: (deviceId: string, userIds: number[]) => forgetToken(db, deviceId, userIds),
  }
}
export type Devices = ReturnType<typeof devicesRepository>
