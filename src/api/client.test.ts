/*
 * Runs the shared API client, with its sign-in and renewal steps, against a mock HTTP service and
 * checks what callers see. A test calls setup first, which builds a new store and router and boots
 * the client on them; it then registers handlers and makes its calls. The handlers record headers,
 * bodies and counts in plain objects that the assertions read afterwards. The client's defaults
 * are module state shared between tests, so the test that shortens the time limit puts them back.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createApp } from 'vue'
import { api, client, failureOf, isEmptyResult } from './client'
import { apiTimeoutMs } from '../app/settings'
import { apiBoot } from '../app/boot/api'
import { useUserStore } from '../store/user'
import { useTestPlatform } from '../test/mount'
import { SERVICE, useMockService } from '../test/msw'

const server = useMockService()

/**
 * The Pinia is made active before boot and before useUserStore, so both work on the same store.
 * Starting at /somewhere makes a later path of /login proof that a navigation happened. With
 * signedIn false no pair is set.
 */
async function setup(signedIn = true) {
  useTestPlatform()
  const store = createPinia()
  setActivePinia(store)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div/>' } }] })
  await router.push('/somewhere')
  await apiBoot({ app: createApp({}), router, store, redirect: () => undefined, urlPath: '/' })
  const user = useUserStore()
  if (signedIn) user.setTokens({ access_token: 'A1', refresh_token: 'R1' })
  return { user, router }
}

/** A service whose /thing answers `first` once, then `then`; renewal answers `renewal`. */
function service(opts: { first: number; then?: number; renewal: number | 'network' }) {
  // Returned by reference and filled in as requests arrive, so read it only after the calls have
  // settled.
  const seen = { thing: [] as (string | null)[], refresh: 0 }
  server.use(
    http.get(`${SERVICE}/thing`, ({ request }) => {
      seen.thing.push(request.headers.get('authorization'))
      // The header is pushed before this line, so a length of 1 means the first request. With
      // first 401 and no then, the second request gets 200.
      const status = seen.thing.length === 1 ? opts.first : (opts.then ?? 200)
      return HttpResponse.json({ data: 'x' }, { status })
    }),
    http.post(`${SERVICE}/authenticate/refresh-token`, () => {
      seen.refresh += 1
      if (opts.renewal === 'network') return HttpResponse.error()
      // The new pair travels in the headers even when the status refuses the renewal, so the 401
      // and 403 cases also show that the status decides and not the presence of tokens.
      return HttpResponse.json({ data: { id: 1, first_name: 'a', last_name: 'b', phone: '0800000000' } }, {
        status: opts.renewal,
        headers: { 'access-token': 'A2', 'refresh-token': 'R2' },
      })
    }),
  )
  return seen
}

describe('api client outcomes', () => {
  // A numeric outcome is the status the caller receives, 'empty' is the resolved empty result and
  // 'fail' is a rejected promise.
  it.each([
    { name: '404 is an answer', first: 404, renewal: 200, outcome: 404, refreshes: 0 },
    { name: '500 is an answer', first: 500, renewal: 200, outcome: 500, refreshes: 0 },
    { name: '401, renewal ok, retry answered', first: 401, then: 200, renewal: 200, outcome: 200, refreshes: 1 },
    { name: '401, renewal ok, retry 401 again fails', first: 401, then: 401, renewal: 200, outcome: 'fail', refreshes: 1 },
    { name: '401, renewal refused → login, empty result', first: 401, renewal: 403, outcome: 'empty', refreshes: 1 },
    { name: '401, renewal 401 → login, empty result', first: 401, renewal: 401, outcome: 'empty', refreshes: 1 },
    { name: '429 fails and is never retried', first: 429, renewal: 200, outcome: 'fail', refreshes: 0 },
  ] as const)('$name', async (c) => {
    const { router } = await setup()
    // Only some rows have a then, hence the test with in; without it the handler falls back to
    // 200.
    const seen = service({ first: c.first, then: 'then' in c ? c.then : undefined, renewal: c.renewal })
    // Folds the three ways a call can end into one value. The empty result has to be recognised
    // first because its status is undefined.
    const outcome = await client.get('/thing').then(
      (a) => (isEmptyResult(a) ? 'empty' : a.status),
      () => 'fail',
    )
    expect(outcome).toBe(c.outcome)
    expect(seen.refresh).toBe(c.refreshes)
    if (c.outcome === 'empty') expect(router.currentRoute.value.path).toBe('/login')
    // The retry must carry the renewed token: the same headers twice would mean the old pair was
    // sent again.
    if (c.outcome === 200) expect(seen.thing).toEqual(['Bearer A1', 'Bearer A2'])
  })

  it('fails a call that gets no answer', async () => {
    await setup()
    server.use(http.get(`${SERVICE}/thing`, () => HttpResponse.error()))
    await expect(client.get('/thing')).rejects.toThrow()
  })

  it('fails a call that is never answered once the time limit has passed, like one without an answer', async () => {
    const { user } = await setup()
    expect(api.defaults.timeout).toBe(apiTimeoutMs)
    expect(apiTimeoutMs).toBe(10_000)
    // A flat copy is enough, as the defaults hold just a base address and a number.
    const saved = { ...api.defaults }
    // The client reads the default at each send, so 60 ms applies from the next call without
    // building a new client.
    api.defaults.timeout = 60
    try {
      const seen = { refresh: 0 }
      server.use(
        http.get(`${SERVICE}/thing`, async () => {
          await delay('infinite')
          return HttpResponse.json({})
        }),
        http.post(`${SERVICE}/authenticate/refresh-token`, async () => {
          seen.refresh += 1
          await delay('infinite')
          return HttpResponse.json({})
        }),
      )
      // Success becomes null and failure becomes the error, so a call that wrongly resolved fails
      // the message check below.
      const failure = await client.get('/thing').then(() => null, (err: { response?: unknown; message?: string }) => err)
      expect(failure?.response).toBeUndefined()
      expect(failure?.message).toMatch(/timeout/i)
      // A timeout carries no 401, so it must not set off a renewal.
      expect(seen.refresh).toBe(0)
      // the renewal too ends, and ends as a failed one
      expect(await user.refreshToken()).toBeUndefined()
      expect(user.auth).toBeNull()
      // a call may still take longer when it needs to, such as an upload
      server.use(http.get(`${SERVICE}/slow`, async () => {
        // 150 ms is past the 60 ms default but well within the 1000 ms given with the call, so a
        // 200 shows that the call's own limit wins.
        await delay(150)
        return HttpResponse.json({ data: 'late' })
      }))
      expect((await api.get('/slow', { timeout: 1000 })).status).toBe(200)
    } finally {
      // Writes back into the same object, since the client holds a reference to it; finally does
      // so even when an assertion fails.
      Object.assign(api.defaults, saved)
    }
  })

  it('never renews a 401 on the renewal itself', async () => {
    const { user } = await setup()
    // The status for /thing plays no part here: the renewal is called directly.
    const seen = service({ first: 200, renewal: 401 })
    expect(await user.refreshToken()).toBeUndefined()
    // A count above 1 would mean the refused renewal had triggered another one.
    expect(seen.refresh).toBe(1)
    expect(user.auth).toBeNull()
  })
})

describe('renewal is shared', () => {
  it.each([1, 5, 20])('%i concurrent 401s make one renewal and as many retries', async (k) => {
    await setup()
    const calls = { first: 0, retried: 0, refresh: 0 }
    server.use(
      http.get(`${SERVICE}/thing/:n`, ({ request }) => {
        // Answers by token instead of by count, because concurrent requests arrive in no fixed
        // order.
        if (request.headers.get('authorization') === 'Bearer A1') {
          calls.first += 1
          return HttpResponse.json({}, { status: 401 })
        }
        calls.retried += 1
        return HttpResponse.json({ data: 'ok' })
      }),
      http.post(`${SERVICE}/authenticate/refresh-token`, async () => {
        calls.refresh += 1
        // Keeps the renewal open for 20 ms so that the other 401s come in while it is still
        // running and have to share it.
        await new Promise((r) => setTimeout(r, 20))
        return HttpResponse.json({ data: { id: 1 } }, { headers: { 'access-token': 'A2', 'refresh-token': 'R2' } })
      }),
    )
    const answers = await Promise.all(Array.from({ length: k }, (_, i) => client.get(`/thing/${i}`)))
    expect(answers.map((a) => a.status)).toEqual(Array(k).fill(200))
    // For k = 5 that is 5 refused calls, 5 retries and a single renewal.
    expect(calls).toEqual({ first: k, retried: k, refresh: 1 })
  })
})

describe('request headers and paths', () => {
  // Drops the handlers added through server.use, so each test here starts from the initial set.
  beforeEach(() => server.resetHandlers())

  it('sends no authorization headers without a pair, and both with one', async () => {
    const { user } = await setup(false)
    const headers: { auth: string | null; refresh: string | null }[] = []
    server.use(http.get(`${SERVICE}/prison`, ({ request }) => {
      headers.push({ auth: request.headers.get('authorization'), refresh: request.headers.get('refresh-token') })
      return HttpResponse.json({ data: [] })
    }))
    await client.get('prison')
    user.setTokens({ access_token: 'A', refresh_token: 'R' })
    await client.get('/prison')
    // The second call picks up the pair set in between, so the tokens are read for each request
    // and not fixed at boot.
    expect(headers).toEqual([{ auth: null, refresh: null }, { auth: 'Bearer A', refresh: 'R' }])
  })

  it('joins paths with and without a leading slash to the same address', async () => {
    await setup()
    const urls: string[] = []
    server.use(http.get(`${SERVICE}/letter/balance/lp`, ({ request }) => {
      urls.push(request.url)
      return HttpResponse.json({ data: [] })
    }))
    await client.get('letter/balance/lp')
    await client.get('/letter/balance/lp')
    expect(urls).toEqual([`${SERVICE}/letter/balance/lp`, `${SERVICE}/letter/balance/lp`])
  })

})

describe('what a failed call tells', () => {
  // A fixed clock handed to failureOf makes the date rows exact: 08:01:30 less 08:00:00 is 90
  // seconds, while 07:00:00 would be -3600 and is raised to 0.
  const now = Date.parse('2026-03-01T08:00:00Z')
  it.each<[string, number | 'offline', Record<string, string>, { status?: number; retryAfter?: number }]>([
    ['a 429 with seconds', 429, { 'retry-after': '840' }, { status: 429, retryAfter: 840 }],
    ['a 429 with a date', 429, { 'retry-after': 'Sun, 01 Mar 2026 08:01:30 GMT' }, { status: 429, retryAfter: 90 }],
    ['a 429 with a date gone by', 429, { 'retry-after': 'Sun, 01 Mar 2026 07:00:00 GMT' }, { status: 429, retryAfter: 0 }],
    ['a 429 with nonsense', 429, { 'retry-after': 'soon' }, { status: 429, retryAfter: undefined }],
    ['a 429 without the header', 429, {}, { status: 429, retryAfter: undefined }],
    ['no answer', 'offline', {}, { status: undefined, retryAfter: undefined }],
  ])('%s', async (_case, status, headers, told) => {
    await setup(false)
    server.use(http.get(`${SERVICE}/limited`, () => (status === 'offline' ? HttpResponse.error() : HttpResponse.json({}, { status, headers }))))
    const err: unknown = await client.get('/limited').then(() => null, (e: unknown) => e)
    // Needed for the row without an answer: failureOf(null) also yields two undefined fields, so a
    // call that wrongly succeeded would pass the next check.
    expect(err).not.toBeNull()
    expect(failureOf(err, now)).toEqual(told)
  })
})

describe('bodies and payloads', () => {
  // Each answer is a function, so the response is built when the request comes in; a response body
  // can be read only once.
  it.each<[string, () => Response, unknown]>([
    ['JSON is parsed', () => HttpResponse.json({ data: [1] }), { data: [1] }],
    ['an HTML page stays text', () => HttpResponse.html('<p>slip</p>'), '<p>slip</p>'],
    ['an empty answer is empty text', () => new HttpResponse(null, { status: 204 }), ''],
  ])('%s', async (_case, answer, data) => {
    await setup(false)
    server.use(http.get(`${SERVICE}/page`, answer))
    expect((await client.get('/page')).data).toEqual(data)
  })

  it('sends an object as JSON and no body at all when there is none', async () => {
    await setup(false)
    const seen: { type: string | null; body: string }[] = []
    server.use(http.post(`${SERVICE}/echo`, async ({ request }) => {
      seen.push({ type: request.headers.get('content-type'), body: await request.text() })
      return HttpResponse.json({})
    }))
    await client.post('/echo', { message: 'สวัสดี' })
    await client.post('/echo')
    // The content type is set only when an object is turned into JSON, so a post without a body
    // has neither header nor text.
    expect(seen).toEqual([{ type: 'application/json', body: '{"message":"สวัสดี"}' }, { type: null, body: '' }])
  })

  it('reports an upload\'s progress and still renews a 401 on the way', async () => {
    await setup()
    const seen: { auth: string | null; message: FormDataEntryValue | null; key: string | null }[] = []
    server.use(
      http.post(`${SERVICE}/upload`, async ({ request }) => {
        const form = await request.formData()
        seen.push({ auth: request.headers.get('authorization'), message: form.get('message'), key: request.headers.get('idempotency-key') })
        // The first upload is refused after its form was read, so the client has to send the whole
        // body a second time.
        return seen.length === 1 ? HttpResponse.json({}, { status: 401 }) : HttpResponse.json({ data: 'stored' }, { status: 201 })
      }),
      http.post(`${SERVICE}/authenticate/refresh-token`, () => HttpResponse.json({ data: { id: 1 } }, { headers: { 'access-token': 'A2', 'refresh-token': 'R2' } })),
    )
    const form = new FormData()
    form.append('message', 'รูปครอบครัว')
    form.append('image', new Blob([new Uint8Array(4096)], { type: 'image/png' }), 'p.png')
    const fractions: number[] = []
    // Passing onUploadProgress moves the call from fetch to XMLHttpRequest where that exists, so
    // this covers the renewal on the second transport too.
    const answer = await client.post('/upload', form, { headers: { 'Idempotency-Key': 'k1' }, onUploadProgress: (f) => fractions.push(f) })
    expect(answer.status).toBe(201)
    expect(answer.data).toEqual({ data: 'stored' })
    // Both tries carry the same key and message but different tokens; a new key on the retry would
    // make it look like a separate write.
    expect(seen).toEqual([
      { auth: 'Bearer A1', message: 'รูปครอบครัว', key: 'k1' },
      { auth: 'Bearer A2', message: 'รูปครอบครัว', key: 'k1' },
    ])
    expect(fractions.length).toBeGreaterThan(0)
    // Only the range and the final value are checked, not a rising order, since the body is sent
    // twice.
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true)
    expect(fractions.at(-1)).toBe(1)
  })
})
