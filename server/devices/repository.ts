import type { Database } from '../db/database.js'
import { nowIso } from '../clock.js'

/**
 * Keeps the push token a device last sent. A browser belongs to whoever signed in last, so the
 * same token is taken away from any other account first: another account's pushes must not reach it.
 */
export async function saveDevice(db: Database, userId: number, deviceId: string, deviceToken: string): Promise<void> {
  const updated_at = nowIso()
  await db.transaction().execute(async (trx) => {
    if (deviceToken !== '') {
      await trx.updateTable('devices').set({ device_token: '', updated_at })
        .where('device_token', '=', deviceToken).where('user_id', '!=', userId).execute()
    }
    await trx.insertInto('devices')
      .values({ user_id: userId, device_id: deviceId, device_os: '', device_model: '', device_token: deviceToken, updated_at })
      .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ device_token: deviceToken, updated_at }))
      .execute()
  })
}

export function devicesRepository(db: Database) {
  return { save: (userId: number, deviceId: string, deviceToken: string) => saveDevice(db, userId, deviceId, deviceToken) }
}
export type Devices = ReturnType<typeof devicesRepository>
