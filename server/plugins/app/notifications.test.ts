/*
 * Runs the push side of the notifications plugin against two HTTP servers on the loopback address:
 * one acts as the push service and takes its status from the request path, the other is where
 * redirects point. Each test makes browser key pairs, stores their subscriptions as device tokens,
 * triggers a push and then compares the recorded requests with the tokens left in the database.
 * The two recording arrays are shared by the tests, so a test that counts requests empties them
 * first. The last table calls the subscription filter directly, without a request.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, operatorHeaders, type TestApp } from '../../test/build.js'
import { createUser } from '../../test/users.js'
import { nowIso } from '../../db/database.js'
import { DEFAULT_PUSH_ENDPOINT_HOSTS } from '../../settings.js'
import { webPushSubscription } from './notifications.js'

/** What a browser keeps for one subscription: its key pair and auth secret. */
interface Browser { ecdh: ECDH; auth: Buffer; token: (endpoint: string) => string }
/**
 * Each call makes fresh keys, so a message encrypted for one browser can't be opened with
 * another's.
 */
function browser(): Browser {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    ecdh,
    auth,
    // The token is the JSON text a device row holds. One browser can make tokens for several
    // endpoints, or the same token twice, as the laptop does below.
    token: (endpoint) => JSON.stringify({ endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }),
  }
}

/** Opens an aes128gcm push message the way the receiving browser does. */
function decrypt(b: Browser, body: Buffer): string {
  // The body starts with a 16-byte salt and a 4-byte record size, which is skipped here; byte 20
  // then gives the length of the sender's public key. With a 65-byte key the ciphertext starts at
  // byte 86.
  const salt = body.subarray(0, 16)
  const idLen = body[20]
  const senderKey = body.subarray(21, 21 + idLen)
  const cipher = body.subarray(21 + idLen)
  const shared = b.ecdh.computeSecret(senderKey)
  // The order matters: receiver's key first, then sender's. Swapped, the derived key would differ
  // and `final()` would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), senderKey])
  // The auth secret is the HKDF salt in this step; the salt from the message comes in only for the
  // content key and the nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, b.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the authentication tag, not text. It has to be set before `final()`,
  // which throws if the message was altered or the keys don't match.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
  // A byte of value 2 ends the text and padding may follow it. JSON escapes control characters, so
  // the last such byte can't belong to the payload.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8')
}

/**
 * Node gives header names in lower case, so the tests look them up that way.
 */
interface Received { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }

describe('push delivery', () => {
  let t: TestApp
  let pushService: Server
  let base: string
  const received: Received[] = []

  // where a redirect of the push service points: it must never be reached
  let elsewhere: Server
  const reachedElsewhere: string[] = []

  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      reachedElsewhere.push(req.url ?? '')
      res.writeHead(201).end()
    })
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r))
    const elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`
    // a stand-in push service: the path decides its answer
    pushService = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
        // `/410/gone` answers 410; a path without a three-digit segment between slashes answers
        // 201.
        const status = Number(/\/(\d{3})\//.exec(req.url ?? '')?.[1] ?? 201)
        res.writeHead(status, status >= 300 && status < 400 ? { location: `${elsewhereBase}/admin` } : {}).end()
      })
    })
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`
    // Built last, because the allowed origins need the port picked above. The port 1 origin is
    // allowed too, so that the `unreachable` device passes the filter and fails in the fetch
    // itself.
    t = await buildTestApp({ pushEndpointHosts: [base, 'http://127.0.0.1:1'] })
  })
  afterAll(async () => {
    await t.close()
    await new Promise((r) => pushService.close(r))
    await new Promise((r) => elsewhere.close(r))
  })

  // Writes the row straight to the table, so a test can store a token of any shape.
  async function device(userId: number, deviceId: string, token: string): Promise<void> {
    await t.app.db.insertInto('devices').values({ user_id: userId, device_id: deviceId, device_os: 'web', device_model: 'test', device_token: token, updated_at: nowIso() }).execute()
  }
  const tokenOf = async (userId: number, deviceId: string) =>
    (await t.app.db.selectFrom('devices').select('device_token').where('user_id', '=', userId).where('device_id', '=', deviceId).executeTakeFirstOrThrow()).device_token

  it('sends one encrypted message per device, drops gone subscriptions and carries on past the rest', async () => {
    const user = await createUser(t.app)
    const phone = browser()
    const laptop = browser()
    const gone = browser()
    const missing = browser()
    const broken = browser()
    const unreachable = browser()
    await device(user.id, 'phone', phone.token(`${base}/201/phone`))
    await device(user.id, 'laptop', laptop.token(`${base}/201/laptop`))
    // Same endpoint as `laptop` under a second device id: the two rows must lead to one request.
    await device(user.id, 'laptop-again', laptop.token(`${base}/201/laptop`))
    await device(user.id, 'gone', gone.token(`${base}/410/gone`))
    await device(user.id, 'missing', missing.token(`${base}/404/missing`))
    await device(user.id, 'broken', broken.token(`${base}/500/broken`))
    await device(user.id, 'unreachable', unreachable.token('http://127.0.0.1:1/nobody'))
    // Doesn't start with `{`, so it isn't read as a subscription: no request is made and the token
    // stays.
    await device(user.id, 'native', 'a-native-token')
    received.length = 0

    // The promise resolves after the deliveries and the clearing of tokens, so the checks below
    // need no waiting.
    await t.app.notifications.push(user.id, { title: 'ข่าวใหม่', body: 'มีจดหมายตอบกลับ', link_to: '/', id: 7 })

    // Sorted because the devices are served concurrently and arrive in no fixed order. Eight
    // devices give five requests: `laptop-again` is a duplicate, `native` is skipped and
    // `unreachable` never gets to this server.
    expect(received.map((r) => r.path).sort()).toEqual(['/201/laptop', '/201/phone', '/404/missing', '/410/gone', '/500/broken'])
    const toPhone = received.find((r) => r.path === '/201/phone')!
    expect(toPhone.headers['content-encoding']).toBe('aes128gcm')
    expect(toPhone.headers.authorization).toMatch(/^vapid t=.+, k=.+/)
    expect(toPhone.headers.ttl).toBe(String(24 * 3600))
    expect(JSON.parse(decrypt(phone, toPhone.body))).toEqual({ title: 'ข่าวใหม่', body: 'มีจดหมายตอบกลับ', link_to: '/', id: 7 })

    // A dropped subscription leaves its device row in place with an empty token; `tokenOf` would
    // throw if the row were gone.
    expect(await tokenOf(user.id, 'gone')).toBe('')
    expect(await tokenOf(user.id, 'missing')).toBe('')
    // Only 404 and 410 clear a token. A 500 or a failed connection may pass, so those devices keep
    // theirs for the next push.
    for (const kept of ['phone', 'laptop', 'broken', 'unreachable', 'native']) expect(await tokenOf(user.id, kept)).not.toBe('')
  })

  it('an operator notification is stored and pushed to the user\'s browser', async () => {
    const user = await createUser(t.app)
    const b = browser()
    await device(user.id, 'web', b.token(`${base}/201/op-${user.id}`))
    received.length = 0
    const res = await t.app.inject({ method: 'POST', url: '/operator/notify', headers: operatorHeaders, payload: { phone: user.phone, title: 'สวัสดี', body: 'hello', link_to: '/notification' } })
    expect(res.statusCode).toBe(201)
    // delivery runs after the answer, so wait for it
    for (let i = 0; i < 50 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 20))
    // The wait above gives up after 50 rounds of 20 ms, about a second; if nothing has come by
    // then, this line fails.
    expect(received).toHaveLength(1)
    // The pushed id must be the one the operator's request was answered with.
    expect(JSON.parse(decrypt(b, received[0].body))).toMatchObject({ title: 'สวัสดี', body: 'hello', link_to: '/notification', id: res.json<{ data: { id: number } }>().data.id })
  })

  it.each([301, 302, 307, 308])('does not follow a %i from the push service', async (status) => {
    const user = await createUser(t.app)
    await device(user.id, 'web', browser().token(`${base}/${status}/moved`))
    received.length = 0
    reachedElsewhere.length = 0
    // A redirect status counts as a refusal, which is logged and not thrown, so this call still
    // resolves.
    await t.app.notifications.push(user.id, { title: 't', body: 'b', link_to: null, id: 1 })
    expect(received.map((r) => r.path)).toEqual([`/${status}/moved`])
    expect(reachedElsewhere).toEqual([])
  })

  // The keys can be dummies: the filter checks only that they are strings, and nothing is
  // encrypted here.
  const sub = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } })
  // An entry with a scheme is compared as a whole origin, so port 10 or https doesn't match it.
  const local = ['http://127.0.0.1:9']
  // A `*.` entry is compared from its dot on: `*.a.test` becomes `.a.test`, which admits
  // `x.a.test` but neither `a.test` nor `xa.test`. The user info rows are refused before any host
  // is compared.
  it.each([
    ['a browser push service', sub('https://fcm.googleapis.com/fcm/send/abc'), DEFAULT_PUSH_ENDPOINT_HOSTS, true],
    ['a sub-domain of a wildcard entry', sub('https://wns2-par02p.notify.windows.com/w/?token=x'), DEFAULT_PUSH_ENDPOINT_HOSTS, true],
    ['the wildcard domain itself', sub('https://notify.windows.com/w/'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a name that only ends like a wildcard entry', sub('https://evilnotify.windows.com/w/'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['any other https host', sub('https://push.example.test/x'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a known host as a prefix of another', sub('https://fcm.googleapis.com.example.test/x'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a known host in the path', sub('https://example.test/fcm.googleapis.com/x'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a known host behind user info', sub('https://fcm.googleapis.com@127.0.0.1/x'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['user info before a known host', sub('https://me:pw@fcm.googleapis.com/x'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a known host on another port', sub('https://fcm.googleapis.com:8443/x'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a known host over http', sub('http://fcm.googleapis.com/x'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a loopback address over http', sub('http://127.0.0.1:9/x'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a loopback address over https', sub('https://127.0.0.1/x'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a local receiver named by its origin', sub('http://127.0.0.1:9/x'), local, true],
    ['the same receiver on another port', sub('http://127.0.0.1:10/x'), local, false],
    ['the same receiver over https', sub('https://127.0.0.1:9/x'), local, false],
    ['another scheme', sub('file:///etc/passwd'), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['no list at all', sub('https://fcm.googleapis.com/fcm/send/abc'), [], false],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' }), DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['broken JSON', '{"endpoint":', DEFAULT_PUSH_ENDPOINT_HOSTS, false],
    ['a native token', 'fcm-token-123', DEFAULT_PUSH_ENDPOINT_HOSTS, false],
  ])('reads %s as deliverable: %s', (_name, token, hosts, deliverable) => {
    // Only whether a subscription comes back is compared, not its fields.
    expect(webPushSubscription(token, hosts) !== null).toBe(deliverable)
  })
})
