/*
 * Tries push subscriptions that point somewhere other than a known push service, by three ways in:
 * the device route, sign-in, and a row written straight into the table. A small HTTP server on the
 * loopback address notes each request it gets in `reached`. After every such try a push is sent to
 * the user, and the list must still be empty. The cases share the app and that list, so those that
 * check it empty it first, and each works with a user of its own.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, operatorHeaders, type TestApp } from '../../test/build.js'
import { createUser } from '../../test/users.js'
import { login } from '../../accounts/testing.js'
import { nowIso } from '../../db/database.js'

/**
 * The keys are the same each time and only the endpoint differs, so a different outcome is down to
 * the endpoint alone.
 */
const sub = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } })

describe('push endpoints a user names', () => {
  let t: TestApp
  // an address inside the machine that a forged subscription points at: it must hear nothing
  let inside: Server
  let insideBase: string
  // The server's handler holds on to this very array, so the cases empty it by setting its length
  // to 0 and do not replace it.
  const reached: string[] = []

  beforeAll(async () => {
    inside = createServer((req, res) => {
      reached.push(`${req.method ?? ''} ${req.url ?? ''}`)
      res.writeHead(200).end()
    })
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => inside.listen(0, '127.0.0.1', r))
    insideBase = `http://127.0.0.1:${(inside.address() as AddressInfo).port}`
    // the service's own default list of push services
    t = await buildTestApp()
  })
  afterAll(async () => {
    await t.close()
    await new Promise((r) => inside.close(r))
  })

  const tokens = async (userId: number) =>
    (await t.app.db.selectFrom('devices').select('device_token').where('user_id', '=', userId).execute()).map((d) => d.device_token)

  it.each([
    ['an http address inside the machine', () => `${insideBase}/internal/admin`],
    ['an https address inside the machine', () => `https://127.0.0.1:${new URL(insideBase).port}/internal/admin`],
    ['any https host', () => 'https://attacker.example.test/collect'],
    ['a push service\'s name as a prefix', () => 'https://fcm.googleapis.com.attacker.example.test/x'],
    ['a push service\'s name as user info', () => `https://fcm.googleapis.com@127.0.0.1:${new URL(insideBase).port}/internal/admin`],
    ['a push service on another port', () => 'https://fcm.googleapis.com:8443/x'],
    ['a push service over http', () => 'http://fcm.googleapis.com/x'],
  ])('refuses %s with 400, keeps nothing and sends nothing', async (_name, endpoint) => {
    const user = await createUser(t.app)
    reached.length = 0
    const res = await t.app.inject({ method: 'PUT', url: '/notify/device', headers: user.headers, payload: { device_id: 'web', device_token: sub(endpoint()) } })
    expect(res.statusCode).toBe(400)
    // The refusal comes before anything is saved, so there is no device row at all.
    expect(await tokens(user.id)).toEqual([])

    const sent = await t.app.inject({ method: 'POST', url: '/operator/notify', headers: operatorHeaders, payload: { phone: user.phone, title: 't', body: 'b' } })
    expect(sent.statusCode).toBe(201)
    // The push is also called directly and awaited, so the check below does not rest on the
    // operator route alone.
    await t.app.notifications.push(user.id, { title: 't', body: 'b', link_to: null, id: 1 })
    expect(reached).toEqual([])
  })

  it('keeps subscriptions to a known push service, and native tokens', async () => {
    const user = await createUser(t.app)
    const good = sub('https://fcm.googleapis.com/fcm/send/abc')
    expect((await t.app.inject({ method: 'PUT', url: '/notify/device', headers: user.headers, payload: { device_id: 'web', device_token: good } })).statusCode).toBe(200)
    // The endpoint check applies only to tokens recognised as web push subscriptions; a plain text
    // like this one is kept as it is.
    expect((await t.app.inject({ method: 'PUT', url: '/notify/device', headers: user.headers, payload: { device_id: 'phone', device_token: 'native-token-1' } })).statusCode).toBe(200)
    expect((await tokens(user.id)).sort()).toEqual([good, 'native-token-1'].sort())
  })

  it('signs in with a forged subscription but does not keep it', async () => {
    const user = await createUser(t.app)
    reached.length = 0
    const res = await login(t.app, user.phone, user.password, { userDevice: { device_id: 'web', device_os: 'web', device_model: 'x', device_token: sub(`${insideBase}/internal/admin`) } })
    expect(res.statusCode).toBe(200)
    // Unlike the device route, sign-in goes through and keeps the device, but with an empty token
    // in place of the subscription.
    expect(await tokens(user.id)).toEqual([''])
    await t.app.notifications.push(user.id, { title: 't', body: 'b', link_to: null, id: 1 })
    expect(reached).toEqual([])
  })

  it('does not deliver to a forged subscription kept before the check existed', async () => {
    const user = await createUser(t.app)
    // Written directly to the table, so no check on the way in has seen it; the sending side has
    // to refuse the endpoint by itself.
    await t.app.db.insertInto('devices').values({ user_id: user.id, device_id: 'old', device_os: 'web', device_model: 'x', device_token: sub(`${insideBase}/internal/admin`), updated_at: nowIso() }).execute()
    reached.length = 0
    await t.app.notifications.push(user.id, { title: 't', body: 'b', link_to: null, id: 1 })
    expect(reached).toEqual([])
  })
})
