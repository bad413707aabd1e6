/*
 * Runs the scale seeding against a test app and checks that the answer the notification service
 * gives each seeded user matches the list in the database, first after the bulk load and then, for
 * one user, after an ordinary notification.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../server/test/build.js'
import { listNotifications, notificationsVersion } from '../server/notifications/repository.js'
import { seedScale } from './seed.js'

let t: TestApp
beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })

it('seeds notifications with the list versions kept as the service keeps them', async () => {
  // The first 2 rows (40 / 20) go to the first user and the other 38 are drawn at random over all
  // four, so only the total is fixed.
  const { userIds } = await seedScale(t.app.db, { users: 4, letters: 0, notifications: 40 })
  const rows = await t.app.db.selectFrom('user_notifications').select('user_id').where('user_id', 'in', userIds).execute()
  expect(rows).toHaveLength(40)
  for (const id of userIds) expect((await t.app.notifications.answer(id)).plain.toString()).toBe(JSON.stringify({ data: await listNotifications(t.app.db, id) }))

  // the trigger the load set aside is back: a later notification still replaces the version
  const before = await notificationsVersion(t.app.db, userIds[1])
  await t.app.notifications.notify(userIds[1], { title: 'ใหม่', body: 'new' })
  expect(await notificationsVersion(t.app.db, userIds[1])).not.toBe(before)
  expect(JSON.parse((await t.app.notifications.answer(userIds[1])).plain.toString())).toEqual({ data: await listNotifications(t.app.db, userIds[1]) })
})
