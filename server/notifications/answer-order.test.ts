/*
 * Checks that a change landing between the version read and the list read cannot leave a stale
 * answer in the cache. The repository is mocked so that whichever read finishes first runs the
 * armed change before handing back its now outdated value. Later requests must then match a fresh
 * list.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from '../test/build.js'
import { createUser } from '../test/users.js'
import { nowIso } from '../db/database.js'
import type { UserNotification } from '../../contract/payloads.js'
import type * as Repository from './repository.js'

/**
 * Hoisted because vi.mock's factory is lifted above ordinary declarations.
 */
const hook = vi.hoisted(() => ({ between: undefined as undefined | (() => Promise<unknown>) }))

// whichever of the version and the rows is read first, the list changes right after it
vi.mock('./repository.js', async (importOriginal) => {
  const real = await importOriginal<typeof Repository>()
  const thenChange = async <T>(read: Promise<T>): Promise<T> => {
    const value = await read
    const change = hook.between
    // Disarmed before the change runs, so the second read, or a read made by the change itself,
    // does not trigger it again.
    hook.between = undefined
    await change?.()
    return value
  }
  return {
    ...real,
    notificationsVersion: (...args: Parameters<typeof real.notificationsVersion>) => thenChange(real.notificationsVersion(...args)),
    listNotifications: (...args: Parameters<typeof real.listNotifications>) => thenChange(real.listNotifications(...args)),
  }
})

let t: TestApp
beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })

it.each([
  ['a read mark', async (userId: number, id: number) => t.app.db.updateTable('user_notifications').set({ read_dt: nowIso() }).where('id', '=', id).where('user_id', '=', userId).execute()],
  ['a new notification', async (userId: number) => t.app.notifications.notify(userId, { title: 'ใหม่', body: 'new' })],
])('%s made while the list is being read is never hidden by the kept answer', async (_name, change) => {
  const who = await createUser(t.app)
  const id = await t.app.notifications.notify(who.id, { title: 'หนึ่ง', body: 'one' })
  const list = async () => (await t.app.inject({ method: 'GET', url: '/notify/get-by-user', headers: who.headers })).json<{ data: UserNotification[] }>().data
  hook.between = () => change(who.id, id)
  await list()
  // Proves the change really ran during the request.
  expect(hook.between).toBeUndefined()
  const fresh = await t.app.notifications.list(who.id)
  expect(await list()).toEqual(fresh)
  // Asked twice, so that both a rebuilt answer and one kept from the previous call are compared.
  expect(await list()).toEqual(fresh)
})
