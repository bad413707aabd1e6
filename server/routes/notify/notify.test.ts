/*
 * Runs the notification routes against a real app: listing, marking as read, the public push key
 * and handing over a device's push token. Notifications are put in through `app.notifications` and
 * read back over HTTP, with a direct look into the database where the answer does not show enough.
 * One app and two users serve all cases, and notifications pile up between them. The listing case
 * expects exactly its own rows, so it has to run before the others; those find their notification
 * by its id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, testSecrets, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'
import type { UserNotification } from '../../../contract/payloads.js'

describe('the notifications of a user', () => {
  let t: TestApp
  let user: TestUser
  let other: TestUser

  beforeAll(async () => {
    // Makes `push.example.test` a known push service for this app; otherwise the device case below
    // would get a 400 for its subscription.
    t = await buildTestApp({ pushEndpointHosts: ['push.example.test'] })
    user = await createUser(t.app)
    other = await createUser(t.app)
  })
  afterAll(async () => { await t.close() })

  const list = async (who: TestUser) => {
    const res = await t.app.inject({ method: 'GET', url: '/notify/get-by-user', headers: who.headers })
    expect(res.statusCode).toBe(200)
    return res.json<{ data: UserNotification[] }>().data
  }
  const read = (who: TestUser, id: number | string) => t.app.inject({ method: 'PUT', url: `/notify/update/${id}`, headers: who.headers })

  it('lists only the caller\'s notifications, newest first, in the shape the app reads', async () => {
    const first = await t.app.notifications.notify(user.id, { title: 'หนึ่ง', body: 'first', link_to: '/setting' })
    await t.app.notifications.notify(other.id, { title: 'not yours', body: 'x' })
    const second = await t.app.notifications.notify(user.id, { title: 'สอง', body: 'second' })
    const mine = await list(user)
    // The whole list is compared, so both a wrong order and a notification of the other user would
    // fail here.
    expect(mine.map((n) => n.id)).toEqual([second, first])
    expect(mine[1]).toEqual({ id: first, read_dt: null, Notification: { title: 'หนึ่ง', body: 'first', create_dt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), link_to: '/setting' } })
    // The second notification was made without a link, and the app gets an explicit null for it.
    expect(mine[0].Notification.link_to).toBeNull()
    expect((await list(other)).map((n) => n.Notification.title)).toEqual(['not yours'])
  })

  it('marking as read keeps the first reading time', async () => {
    const id = await t.app.notifications.notify(user.id, { title: 't', body: 'b' })
    const first = await read(user, id)
    expect(first.statusCode).toBe(200)
    const readAt = first.json<{ data: { read_dt: string } }>().data.read_dt
    expect(readAt).toMatch(/^\d{4}-/)
    // Lets the clock move on. Within the same millisecond, a second marking that overwrote the
    // time would look just like one that kept it.
    await new Promise((r) => setTimeout(r, 5))
    expect((await read(user, id)).json()).toEqual({ data: { id, read_dt: readAt } })
    expect((await list(user)).find((n) => n.id === id)?.read_dt).toBe(readAt)
  })

  // The ids come from functions because the first one needs the running app, which does not exist
  // when this table is read.
  it.each([
    ["another user's notification", async () => t.app.notifications.notify(other.id, { title: 't', body: 'b' }), 404],
    ['a notification that does not exist', async () => 999999, 404],
    ['an id that is no number', async () => 'abc', 400],
    ['id 0', async () => 0, 400],
  ])('marking %s answers %i', async (_name, makeId, status) => {
    const id = await makeId()
    expect((await read(user, id)).statusCode).toBe(status)
    // Only the other user's notification is a real row. The refused request must also have left it
    // unread, which the 404 alone does not show.
    if (typeof id === 'number' && id < 999999 && id > 0) {
      const row = await t.app.db.selectFrom('user_notifications').select('read_dt').where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.read_dt).toBeNull()
    }
  })

  it('needs a signed-in user, except for the public push key', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/notify/get-by-user' })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'PUT', url: '/notify/update/1' })).statusCode).toBe(401)
    const key = await t.app.inject({ method: 'GET', url: '/notify/vapid-public-key' })
    expect(key.json()).toEqual({ data: { publicKey: testSecrets.vapidPublicKey } })
  })

  it('registers a push subscription for the device, taking it away from whoever had it before', async () => {
    const token = JSON.stringify({ endpoint: 'https://push.example.test/abc', keys: { p256dh: 'p', auth: 'a' } })
    const put = (who: TestUser, body: object) => t.app.inject({ method: 'PUT', url: '/notify/device', headers: who.headers, payload: body })
    expect((await put(other, { device_id: 'phone-1', device_token: token })).statusCode).toBe(200)
    expect((await put(user, { device_id: 'phone-1', device_token: token })).statusCode).toBe(200)
    // The same device with another endpoint, `/def` in place of `/abc`: the user's row must take
    // the new token and not gain a second row beside it.
    const newer = token.replace('abc', 'def')
    expect((await put(user, { device_id: 'phone-1', device_token: newer })).statusCode).toBe(200)
    const rows = await t.app.db.selectFrom('devices').select(['user_id', 'device_token']).where('device_id', '=', 'phone-1').orderBy('user_id').execute()
    // The earlier owner's row stays, but with an empty token. The expected rows are sorted because
    // the query orders by user id.
    expect(rows).toEqual([{ user_id: user.id, device_token: newer }, { user_id: other.id, device_token: '' }].sort((a, b) => a.user_id - b.user_id))
    // A body without `device_id` is refused even for a signed-in user, while the next request has
    // a valid body and fails only for want of a sign-in.
    expect((await put(user, { device_token: token })).statusCode).toBe(400)
    expect((await t.app.inject({ method: 'PUT', url: '/notify/device', payload: { device_id: 'x', device_token: '' } })).statusCode).toBe(401)
  })
})
