/*
 * Walks the letter composer through its steps of prisoner, picture and message, then preview and
 * sending, against a mocked service. `service` installs the answers and returns a record of the
 * requests, and `open` mounts the screen with a signed-in user, catches toasts and hands back the
 * stored preferences, from which a second visit can be built. Two modules are mocked in part so
 * that tests decide when a picture read ends and whether a late-loaded part arrives. These
 * switches, the toasts and the mounted wrappers are shared by the tests, so each must leave them
 * clean for the next.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { settle } from '../../test/select'
import { useUiStore } from '../../store/ui'
import { useUserStore } from '../../store/user'
import { en } from '../../catalogue/en'
import { th } from '../../catalogue/th'
import type { LetterBalanceEntry } from '../../api/types'
import PrisonerForm from './PrisonerForm.vue'
import { solidPng } from '../../../test-fixtures/png'
import type * as Picture from './picture'
import type * as Parts from './composer-parts'
import { PageHost } from '../../test/page-host'
import { areaA, balance, letterRoutes, prisoner } from '../../test/letter-screens'

/**
 * `vi.mock` calls are moved above the imports, so their factories can use only variables made with
 * `vi.hoisted`. Each pending entry keeps the file next to its `resolve`, which lets a test pick a
 * read by name.
 */
const reads = vi.hoisted(() => ({ pending: [] as Array<{ file: Blob; resolve: (url: string) => void }> }))
vi.mock('./picture', async (original) => ({
  ...(await original<typeof Picture>()),
  // each read waits until the test lets it finish, so their order can be chosen
  readAsDataUrl: (file: Blob) => new Promise<string>((resolve) => reads.pending.push({ file, resolve })),
}))

const parts = vi.hoisted(() => ({ failing: new Set<string>() }))
// The set is consulted when a loader is called, not when the module is mocked. Clearing `failing`
// in the middle of a test therefore makes the very next load go through to the real part.
vi.mock('./composer-parts', async (original) => {
  const real = await original<typeof Parts>()
  // a part named in `failing` does not arrive, as on a line that dropped after the composer came
  const unless = <T>(name: string, load: () => Promise<T>) => () => (parts.failing.has(name) ? Promise.reject(new Error('offline')) : load())
  return { ...real, loadPrisonerForm: unless('form', real.loadPrisonerForm), loadPreviewDialog: unless('preview', real.loadPreviewDialog) }
})

const server = useMockService()

// the composer fetches its picture tools on first use: loaded once here, a pick in a test waits for no module load
beforeAll(async () => {
  await import('./picture')
})

/**
 * An answer with a status and an optional body, which defaults to `{}`, or a connection that
 * breaks before any answer.
 */
type Reply = { status: number; body?: unknown } | 'network'

function answer(r: Reply) {
  if (r === 'network') return HttpResponse.error()
  return HttpResponse.json(r.body ?? {}, { status: r.status })
}

/**
 * Whatever is left out gets a working answer, so a test names just the part that should behave
 * differently.
 */
interface ServiceOptions {
  balances?: Reply
  prisonerAnswer?: Reply
  areas?: Reply
  create?: Reply
  /**
   * Serves the text endpoint and the picture endpoint alike. A list gives successive sends
   * different outcomes.
   */
  write?: Reply | Reply[]
}

function service(o: ServiceOptions = {}) {
  // `keys` mixes creations and writes in the order they arrive, so a send that reaches the write
  // adds two entries: first `create <key>`, then `write <key>`.
  const seen = { requests: [] as string[], creates: [] as unknown[], jsonWrites: [] as unknown[], formWrites: [] as FormData[], keys: [] as Array<string | null> }
  // a list of answers is given out in turn, the last one for every later call
  const writes = Array.isArray(o.write) ? [...o.write] : [o.write]
  // For `['network', 'network', 201]` the first two calls shift an entry off and the third finds
  // one left, which stays for good. Without `write` the list is `[undefined]`, and the endpoints
  // fall back to their 201.
  const nextWrite = (): Reply | undefined => (writes.length > 1 ? writes.shift() : writes[0])
  server.use(
    http.all(`${SERVICE}/*`, ({ request }) => {
      // This handler returns nothing, so msw passes the request on to the next match. It has to
      // stand first: behind the specific handlers it would not see the requests they answer. The
      // path is kept without its query.
      const url = new URL(request.url)
      seen.requests.push(`${request.method} ${url.pathname}`)
    }),
    http.get(`${SERVICE}/letter/balance/lp`, () => answer(o.balances ?? { status: 200, body: { data: [balance()] } })),
    http.get(`${SERVICE}/prisoner/:id`, () => answer(o.prisonerAnswer ?? { status: 200, body: { data: prisoner() } })),
    http.get(`${SERVICE}/area/get-by-prison/:id`, () => answer(o.areas ?? { status: 200, body: { data: [areaA] } })),
    http.post(`${SERVICE}/prisoner/create`, async ({ request }) => {
      seen.keys.push(`create ${request.headers.get('idempotency-key')}`)
      seen.creates.push(await request.json())
      return answer(o.create ?? { status: 201, body: { data: { id: 77 } } })
    }),
    http.post(`${SERVICE}/letter/write/lp`, async ({ request }) => {
      seen.keys.push(`write ${request.headers.get('idempotency-key')}`)
      seen.jsonWrites.push(await request.json())
      return answer(nextWrite() ?? { status: 201, body: { data: { id: 900 } } })
    }),
    http.post(`${SERVICE}/letter/write/lp-image`, async ({ request }) => {
      seen.keys.push(`write ${request.headers.get('idempotency-key')}`)
      seen.formWrites.push(await request.formData())
      return answer(nextWrite() ?? { status: 201, body: { data: { id: 901 } } })
    }),
    // the conversation opened after a send asks for more than the composer
    http.all(`${SERVICE}/*`, () => HttpResponse.json({ error: 'not_found' }, { status: 404 })),
  )
  return seen
}

const mounted: VueWrapper[] = []
let toasts: string[] = []

const phone = '0812345678'

/**
 * The user is set after mounting but before the push, since entering the composer looks for a
 * draft of this account. `prefs` fills the device storage beforehand, and the map in the result is
 * the storage itself, so later checks see what the composer writes or deletes.
 */
async function open(path: string, language: 'th' | 'en' = 'en', prefs?: Map<string, string>) {
  const platform = useTestPlatform({ prefs: prefs === undefined ? {} : Object.fromEntries(prefs) })
  const m = await mountScreen(PageHost, { path: '/', routes: letterRoutes, language })
  useUserStore().setUser({ id: 1, phone, first_name: 'ก', last_name: 'ข' })
  mounted.push(m.wrapper)
  const $q = (m.wrapper.vm as unknown as { $q: { notify: (o: { message: string }) => unknown } }).$q
  toasts = []
  // Records the message instead of drawing it and returns a function, because Quasar's own
  // `notify` returns one that dismisses the notice.
  vi.spyOn($q, 'notify').mockImplementation((o) => {
    toasts.push(o.message)
    return () => {}
  })
  await m.router.push(path)
  await settle()
  return { ...m, prefs: platform.preferences.entries }
}

/**
 * Line breaks and indentation from the template become single spaces, so texts compare as a reader
 * sees them.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim()

const next = (w: VueWrapper) => w.get('[data-test="step-next"]')
/**
 * Compares with undefined because a disabled control can carry the attribute with an empty value,
 * which a plain truth test would read as enabled.
 */
const isDisabled = (w: VueWrapper, test: string) => w.get(`[data-test="${test}"]`).attributes('disabled') !== undefined
const textarea = (w: VueWrapper) => w.get<HTMLTextAreaElement>('textarea')
const bodyText = () => document.body.textContent ?? ''
/**
 * Matches the whole trimmed label and gives undefined when no dialog shows such a button, which
 * lets a test assert that Cancel is absent.
 */
const dialogButton = (label: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find((b) => b.textContent?.trim() === label)

/**
 * Goes from the prisoner step past the optional picture to the message. The first button must
 * already be enabled, so it needs a loaded prisoner or a filled form.
 */
async function toStep3(w: VueWrapper) {
  await next(w).trigger('click')
  await next(w).trigger('click')
  await settle()
}

function pngFile(name = 'photo.png'): File {
  return new File([new Uint8Array(solidPng(3, 2))], name, { type: 'image/png' })
}

/**
 * A file input's `files` cannot simply be set to an array, so the property is redefined on the
 * element. `configurable: true` allows this to happen again on the same input, which the test with
 * two pictures needs.
 */
async function attach(w: VueWrapper, file: File) {
  const input = w.get<HTMLInputElement>('[data-test="file-input"]')
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await settle()
}

/**
 * Ends the open reads with the data URL listed for the file's name, or with a default one. With
 * nothing pending it does no harm, so a test may call it whether or not a picture was attached.
 */
async function finishReads(urls: Record<string, string>) {
  for (const r of reads.pending.splice(0)) r.resolve(urls[(r.file as File).name] ?? 'data:image/png;base64,AAAA')
  await settle()
}

afterEach(() => {
  // The mocked modules hold on to these very objects, so they are emptied in place and not
  // replaced. A name left in `failing` or a read left pending would reach into the next test.
  parts.failing.clear()
  for (const w of mounted.splice(0)) w.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
  reads.pending.length = 0
})

describe('Composer entry', () => {
  // Only the last address holds a usable id. Text, a negative number and an empty id lead to a
  // blank form without asking the service for a prisoner.
  it.each([
    ['/message', 0],
    ['/message/write/', 0],
    ['/message/write/abc', 0],
    ['/message/write/-3', 0],
    ['/message/write/5', 1],
  ])('%s asks for the prisoner %i times', async (path, times) => {
    const seen = service()
    const { wrapper } = await open(path)
    expect(useUiStore().showBottombar).toBe(false)
    expect(seen.requests.filter((r) => r.startsWith('GET /prisoner/'))).toHaveLength(times)
    if (times === 1) {
      expect(seen.requests).toContain('GET /prisoner/5')
      // the loaded record fills the form and is ready at once
      expect(isDisabled(wrapper, 'step-next')).toBe(false)
      // Details that came with the record are locked, but the building can still be chosen.
      expect(isDisabled(wrapper, 'firstname')).toBe(true)
      expect(isDisabled(wrapper, 'area-select')).toBe(false)
    } else {
      expect(isDisabled(wrapper, 'step-next')).toBe(true)
      expect(isDisabled(wrapper, 'firstname')).toBe(false)
    }
  })

  // The second row has letters, but for prison 99, while the prisoner is in prison 7. Having a
  // balance somewhere is not enough: it must be for the prisoner's own prison.
  it.each([
    ['an empty balance list', '/message', { status: 200, body: { data: [] } }, en.lbNoBalance],
    ['no balance for the prisoner\'s prison', '/message/write/5', { status: 200, body: { data: [balance({ prison_id: 99 })] } }, en.lbNoBalanceForPrisoner],
  ] as const)('%s opens the no-balance dialog, whose OK leads to /purchase', async (_name, path, balances, text) => {
    service({ balances })
    const { router } = await open(path)
    expect(bodyText()).toContain(text)
    expect(dialogButton(en.lbCancel)).toBeUndefined()
    dialogButton(en.lbOK)!.click()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/purchase')
  })

  it.each([
    ['no answer for the balances', '/message', { balances: 'network' }, 'composer-failed', en.lbComposerOffline],
    ['the balances answered 500', '/message', { balances: { status: 500, body: { error: 'server_error' } } }, 'composer-failed', en.lbComposerServiceFailed],
    ['balances that are no list', '/message', { balances: { status: 200, body: { data: 'x' } } }, 'composer-failed', en.lbComposerServiceFailed],
    ['no answer for the prisoner', '/message/write/5', { prisonerAnswer: 'network' }, 'prisoner-failed', en.lbPrisonerLoadFailed],
    ['the prisoner answered 503', '/message/write/5', { prisonerAnswer: { status: 503 } }, 'prisoner-failed', en.lbPrisonerLoadFailed],
    ['the buildings answered 500', '/message/write/5', { areas: { status: 500 } }, 'areas-failed', en.lbAreasLoadFailed],
    ['no answer for the buildings', '/message/write/5', { areas: 'network' }, 'areas-failed', en.lbAreasLoadFailed],
  ] as Array<[string, string, ServiceOptions, string, string]>)('%s says so, and its retry loads what failed', async (_name, path, failing, where, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    service(failing)
    const { wrapper } = await open(path)
    expect(squash(wrapper.get(`[data-test="${where}"]`).text())).toContain(text)
    expect(document.body.querySelector('.q-loading')).toBeNull()
    // Takes the failing handlers away before working ones go in, so the new record starts with the
    // requests made by the retry.
    server.resetHandlers()
    const seen = service()
    // Each failure box has a matching button: `areas-failed` becomes `areas-retry`.
    await wrapper.get(`[data-test="${where.replace('-failed', '-retry')}"]`).trigger('click')
    await settle()
    expect(wrapper.find(`[data-test="${where}"]`).exists()).toBe(false)
    expect(seen.requests.length).toBeGreaterThan(0)
    if (where === 'composer-failed') expect(wrapper.find('[data-test="firstname"]').exists()).toBe(true)
    if (where === 'prisoner-failed') expect(isDisabled(wrapper, 'firstname')).toBe(true)
  })

  it('shows its loading state until the balances arrive, then the form', async () => {
    let release = () => {}
    // The promise executor runs at once, so `release` already holds the real resolver when the
    // handler starts to wait.
    const held = new Promise<void>((r) => { release = r })
    service()
    server.use(http.get(`${SERVICE}/letter/balance/lp`, async () => { await held; return HttpResponse.json({ data: [balance()] }) }))
    const { wrapper } = await open('/message', 'th')
    expect(squash(wrapper.get('[data-test="composer-loading"]').text())).toBe(th.lbComposerLoading)
    expect(wrapper.find('[data-test="step-next"]').exists()).toBe(false)
    release()
    await settle()
    expect(wrapper.find('[data-test="composer-loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="step-next"]').exists()).toBe(true)
  })

  it('without letters says what to do beneath the dialog, and leads to buying them', async () => {
    service({ balances: { status: 200, body: { data: [] } } })
    const { wrapper, router } = await open('/message', 'th')
    expect(squash(wrapper.get('[data-test="composer-empty"]').text())).toContain(th.lbComposerEmpty)
    // `trigger` sends the click straight to the button, so the dialog lying above it does not get
    // in the way.
    await wrapper.get('[data-test="composer-buy"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/purchase')
  })

  // A field is locked only when the record supplied a value. Were an empty nickname locked as
  // well, the user could not fill it in and the button would stay disabled for good.
  it('a loaded prisoner with an empty nickname keeps that field open and the button waits for it', async () => {
    service({ prisonerAnswer: { status: 200, body: { data: prisoner({ nickname: '' }) } } })
    const { wrapper } = await open('/message/write/5')
    expect(isDisabled(wrapper, 'nickname')).toBe(false)
    expect(isDisabled(wrapper, 'lastname')).toBe(true)
    expect(isDisabled(wrapper, 'step-next')).toBe(true)
    await wrapper.get('[data-test="nickname"]').setValue('แดง')
    expect(isDisabled(wrapper, 'step-next')).toBe(false)
  })
})

describe('Composer parts loaded later', () => {
  it.each([['the first step\'s form', 'form'], ['the preview', 'preview']])('%s whose code does not arrive says there is no connection, and comes once it does', async (_name, part) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    service()
    // Set before `open`, because the form is fetched on entry. The preview's code is first wanted
    // when the user moves on from the message, which is why the two cases part ways below.
    parts.failing.add(part)
    const { wrapper } = await open('/message/write/5')
    if (part === 'form') {
      expect(squash(wrapper.get('[data-test="composer-failed"]').text())).toContain(en.lbComposerOffline)
      parts.failing.clear()
      await wrapper.get('[data-test="composer-retry"]').trigger('click')
      await settle()
      expect(wrapper.find('[data-test="firstname"]').exists()).toBe(true)
      return
    }
    await toStep3(wrapper)
    await textarea(wrapper).setValue('ถึงพี่')
    await next(wrapper).trigger('click')
    await settle()
    expect(bodyText()).toContain(en.lbNoInternet)
    // The message was typed before the preview failed to load. After the notice is closed, the
    // same button fetches the part again without the letter being typed anew.
    expect(document.body.querySelector('[data-test="preview-dialog"]')).toBeNull()
    dialogButton(en.lbOK)!.click()
    await settle()
    parts.failing.clear()
    await next(wrapper).trigger('click')
    // Polled, since the dialog appears only after its code has loaded, which may take longer than
    // one `settle`.
    await expect.poll(() => document.body.querySelector('[data-test="preview-dialog"]')).not.toBeNull()
  })
})

describe('Composer message limit', () => {
  const thai = 'ที่รัก' // consonants with vowel and tone marks, one unit each
  // Builds a text of exactly n units. For 2300 the six-unit word is repeated 384 times, which
  // makes 2304, and then cut to 2300.
  const units = (n: number) => thai.repeat(Math.ceil(n / thai.length)).slice(0, n)

  it.each([
    ['without a picture', false, 2300],
    ['with a picture', true, 1800],
  ])('%s takes %i units and refuses the next, and an emoji never splits', async (_name, withPicture, limit) => {
    service()
    const { wrapper } = await open('/message/write/5')
    if (withPicture) {
      await next(wrapper).trigger('click')
      await attach(wrapper, pngFile())
      await next(wrapper).trigger('click')
    } else {
      await toStep3(wrapper)
    }
    expect(textarea(wrapper).attributes('maxlength')).toBe(String(limit))
    // A tone mark is drawn over the letter before it but still takes a unit of its own, so this
    // text fills the limit exactly.
    await textarea(wrapper).setValue(units(limit - 1) + '\u0e48')
    expect(textarea(wrapper).element.value).toHaveLength(limit)
    await textarea(wrapper).setValue(units(limit) + 'x')
    expect(textarea(wrapper).element.value).toBe(units(limit))
    // an emoji counts two: at one unit from the limit it does not fit, and no half of it stays
    await textarea(wrapper).setValue(units(limit - 1) + '😀')
    // 2299 + 2 = 2301 would pass the limit of 2300, so the emoji is dropped whole. Cutting by
    // units alone would leave half a surrogate pair, which is not a valid character.
    expect(textarea(wrapper).element.value).toBe(units(limit - 1))
    expect(squash(wrapper.get('[data-test="counter"]').text())).toBe(`Typed message ${limit - 1} from ${limit} Character`)
  })

  it.each([
    ['keeping the whole letter leaves the picture out', en.lbLongTextKeep, false],
    ['shortening it attaches the picture and holds the end aside', en.lbLongTextCut, true],
  ])('a picture for a letter over 1800 units asks first: %s', async (_name, button, attached) => {
    service()
    const { wrapper } = await open('/message/write/5')
    await toStep3(wrapper)
    // 1990 + 10 = 2000 units, which fits without a picture but is 200 above the limit with one.
    // The Latin ending makes it plain which part is set aside when the letter is shortened.
    const letter = 'ก'.repeat(1990) + 'abcdefghij'
    await textarea(wrapper).setValue(letter)
    await wrapper.get('[data-test="step-back"]').trigger('click')
    await attach(wrapper, pngFile())
    expect(bodyText()).toContain(en.lbLongTextTitle)
    expect(bodyText()).toContain('2000')
    dialogButton(button)!.click()
    // The dialog leaves with an animation, so the test waits until it is gone before it goes on.
    await expect.poll(() => document.body.querySelector('.q-dialog')).toBeNull()
    await settle()
    await finishReads({})
    expect(wrapper.find('[data-test="remove-image"]').exists()).toBe(attached)
    await next(wrapper).trigger('click')
    await settle()
    // Shortening keeps the first 1800 units. Declining leaves all 2000 in place and drops the
    // picture.
    expect(textarea(wrapper).element.value).toBe(attached ? 'ก'.repeat(1800) : letter)
    if (!attached) return
    expect(squash(wrapper.get('[data-test="cut-note-3"]').text())).toContain('200 characters')
    // the box tells a screen reader of the count and of the text set aside
    const told = (textarea(wrapper).attributes('aria-describedby') ?? '').split(' ').map((id) => wrapper.get(`#${id}`).attributes('data-test'))
    expect(told).toEqual(['counter', 'cut-note-3'])
    await wrapper.get('[data-test="step-back"]').trigger('click')
    await wrapper.get('[data-test="remove-image"]').trigger('click')
    await next(wrapper).trigger('click')
    await settle()
    // Removing the picture lifts the limit back to 2300, and the 200 units held aside return to
    // the end of the letter, so the choice to shorten can be undone without loss.
    expect(textarea(wrapper).element.value).toBe(letter)
    expect(textarea(wrapper).attributes('maxlength')).toBe('2300')
    expect(wrapper.find('[data-test="cut-note-3"]').exists()).toBe(false)
  })
})

describe('Composer picture', () => {
  it('only the reading of the picture attached now sets the preview', async () => {
    service()
    const { wrapper } = await open('/message/write/5')
    await next(wrapper).trigger('click')
    await attach(wrapper, pngFile('first.png'))
    await wrapper.get('[data-test="remove-image"]').trigger('click')
    await attach(wrapper, pngFile('second.png'))
    // the second read finishes first, then the stale first one
    const [first, second] = reads.pending.splice(0)
    second.resolve('data:image/png;base64,U0VDT05E')
    await settle()
    // This late result must be ignored. Were each finished read to set the preview, the user would
    // see the removed picture while the second one is attached.
    first.resolve('data:image/png;base64,RklSU1Q=')
    await settle()
    expect(wrapper.get('[data-test="image-preview"]').attributes('src')).toBe('data:image/png;base64,U0VDT05E')
  })

  it('refuses a file that is not a PNG or JPEG', async () => {
    service()
    const { wrapper } = await open('/message/write/5')
    await next(wrapper).trigger('click')
    await attach(wrapper, new File(['GIF89a'], 'cat.gif', { type: 'image/gif' }))
    expect(wrapper.find('[data-test="remove-image"]').exists()).toBe(false)
    // The refusal comes before any reading starts, not after the file has been loaded.
    expect(reads.pending).toHaveLength(0)
  })

  it('shows the picture note from the catalogue with both limits', async () => {
    service()
    const { wrapper } = await open('/message/write/5', 'th')
    await next(wrapper).trigger('click')
    const note = wrapper.get('[data-test="image-note"]')
    expect(note.find('b').text()).toBe(th.lbWriteMessage)
    expect(note.text()).toContain('2300')
    expect(note.text()).toContain('1800')
  })
})

describe('Composer sending', () => {
  // Expects the message step to be open already. The default text holds markup, which has to
  // travel as plain characters.
  async function previewAndSend(w: VueWrapper, text = 'สวัสดี <b>ครับ</b>') {
    await textarea(w).setValue(text)
    await next(w).trigger('click')
    await settle()
    ;(document.body.querySelector('[data-test="preview-send"]') as HTMLButtonElement).click()
    await settle()
  }

  it('opens the preview without sending, then sends JSON to the created prisoner and opens its conversation', async () => {
    // The fake clock keeps moving with real time, so waits based on timers still end, and the test
    // can also jump ahead over the pause before the conversation opens.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const seen = service()
    const { wrapper, router } = await open('/message/write/5')
    await toStep3(wrapper)
    expect(isDisabled(wrapper, 'step-next')).toBe(true)
    await textarea(wrapper).setValue('สวัสดี')
    await next(wrapper).trigger('click')
    await settle()
    expect(document.body.querySelector('[data-test="preview-dialog"]')).not.toBeNull()
    // The prisoner is not created merely by looking at the preview; both requests wait for the
    // send button.
    expect(seen.creates).toHaveLength(0)
    ;(document.body.querySelector('[data-test="preview-send"]') as HTMLButtonElement).click()
    await settle()
    expect(seen.creates).toEqual([{ prisoner_no: '', firstname: 'สมชาย', lastname: 'ใจดี', nickname: 'ชาย', note: '', prison_id: 7, area_id: 11 }])
    // The letter goes to 77, the id the creation returned, not to the 5 from the address.
    expect(seen.jsonWrites).toEqual([{ letter_id: 501, prisoner_id: 77, message: 'สวัสดี' }])
    expect(toasts).toEqual([en.lbSendMessageSuccessful])
    // blocked while the conversation is on its way
    expect(isDisabled(wrapper, 'step-next')).toBe(true)
    expect(isDisabled(wrapper, 'step-back')).toBe(true)
    expect(router.currentRoute.value.fullPath).toBe('/message/write/5')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    // the typed letter was sent, so leaving asks nothing
    expect(bodyText()).not.toContain(en.lbLeaveLetterTitle)
    expect(router.currentRoute.value.fullPath).toBe('/message/chat/77')
  })

  it('sends a picture as multipart parts in order, the file byte for byte', async () => {
    const seen = service()
    const { wrapper } = await open('/message/write/5')
    await next(wrapper).trigger('click')
    const file = pngFile('photo-1.png')
    await attach(wrapper, file)
    await finishReads({})
    await next(wrapper).trigger('click')
    await previewAndSend(wrapper, 'มีรูป')
    expect(seen.jsonWrites).toHaveLength(0)
    const form = seen.formWrites[0]
    // `FormData` keeps the order in which parts were appended, so this checks the order on the
    // wire as well as the names.
    expect([...form.keys()]).toEqual(['letter_id', 'prisoner_id', 'message', 'image'])
    expect(form.get('letter_id')).toBe('501')
    expect(form.get('prisoner_id')).toBe('77')
    expect(form.get('message')).toBe('มีรูป')
    const sentFile = form.get('image') as File
    expect(sentFile.name).toBe('photo-1.png')
    expect(sentFile.type).toBe('image/png')
    // Compares the bytes and not just name and type, so a picture that was re-encoded or cut on
    // its way would fail here.
    expect(new Uint8Array(await sentFile.arrayBuffer())).toEqual(new Uint8Array(await file.arrayBuffer()))
  })

  // Columns after the options are the number of writes expected, the logged line or null for none,
  // and how the user is told. A lost connection opens a dialog, while an answer that is no success
  // raises a toast. A 201 without an id counts as a failure too, as the letter would have no
  // prisoner to go to.
  it.each([
    ['a refused creation', { create: { status: 400, body: { error: 'bad' } } }, 0, "ERROR SEND Message: 400 Can't create prisoner", 'toast'],
    ['a creation without answer', { create: 'network' }, 0, 'ERROR SEND Message: Network Error', 'dialog'],
    ['a 201 creation without an id', { create: { status: 201, body: { data: {} } } }, 0, "ERROR SEND Message: 201 Can't create prisoner", 'toast'],
    ['a refused write', { write: { status: 402, body: { error: 'no balance' } } }, 1, null, 'toast'],
    ['a write without answer', { write: 'network' }, 1, 'ERROR SEND Message: Network Error', 'dialog'],
  ] as Array<[string, ServiceOptions, number, string | null, 'toast' | 'dialog']>)('%s reports it (%s) and keeps the letter', async (_name, options, writes, logged, report) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const seen = service(options)
    const { wrapper, router } = await open('/message/write/5')
    await toStep3(wrapper)
    await previewAndSend(wrapper, 'ข้อความ')
    // A creation that failed must end the send: without the new prisoner's id the write is not
    // attempted.
    expect(seen.jsonWrites).toHaveLength(writes)
    expect(toasts).toEqual(report === 'toast' ? [en.lbSomethingWentWrong] : [])
    if (report === 'dialog') {
      expect(bodyText()).toContain(en.lbNoInternet)
      dialogButton(en.lbOK)!.click()
      await settle()
    }
    expect(textarea(wrapper).element.value).toBe('ข้อความ')
    expect(router.currentRoute.value.fullPath).toBe('/message/write/5')
    expect(document.body.querySelector('.q-loading')).toBeNull()
    const lines = errors.mock.calls.map((c) => String(c[0]))
    if (logged !== null) expect(lines).toContain(logged)
    else expect(lines.filter((l) => l.startsWith('ERROR SEND'))).toEqual([])
  })

  it('a second tap on send while sending sends once', async () => {
    const seen = service()
    const { wrapper } = await open('/message/write/5')
    await toStep3(wrapper)
    await textarea(wrapper).setValue('ครั้งเดียว')
    await next(wrapper).trigger('click')
    await settle()
    const send = document.body.querySelector('[data-test="preview-send"]') as HTMLButtonElement
    // Both clicks fall in the same turn, before the page can redraw or disable the button. The
    // composer therefore has to mark itself as sending at once, since a rendered disabled state
    // would come too late.
    send.click()
    send.click()
    await settle()
    expect(seen.creates).toHaveLength(1)
    expect(seen.jsonWrites).toHaveLength(1)
  })
})

describe('Composer leave guard', () => {
  it.each([
    ['stays on "keep writing"', en.lbLeaveStay, '/message/write/5'],
    ['leaves on "leave"', en.lbLeaveGo, '/'],
  ])('asks before leaving a typed letter and %s', async (_name, button, where) => {
    service()
    const { wrapper, router } = await open('/message/write/5')
    await toStep3(wrapper)
    await textarea(wrapper).setValue('ยังไม่ได้ส่ง')
    // The push settles only once the leave dialog is answered, so awaiting it here would hang the
    // test before it could press a button.
    void router.push('/')
    await settle()
    expect(bodyText()).toContain(en.lbLeaveLetterBody)
    dialogButton(button)!.click()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe(where)
  })

  it('asks nothing with an empty message, and a reload is stopped only while text is typed', async () => {
    service()
    const { wrapper, router } = await open('/message/write/5')
    // Returns true when the page would hold the user back. The event has to be cancelable,
    // otherwise `preventDefault` has no effect and the result would be false in any case.
    const reload = () => {
      const e = new Event('beforeunload', { cancelable: true })
      window.dispatchEvent(e)
      return e.defaultPrevented
    }
    expect(reload()).toBe(false)
    await toStep3(wrapper)
    await textarea(wrapper).setValue('x')
    expect(reload()).toBe(true)
    await textarea(wrapper).setValue('')
    await router.push('/')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/')
    // After leaving, the composer must not stop a reload of some other page.
    expect(reload()).toBe(false)
  })
})

describe('PrisonerForm in the composer', () => {
  // Two prisons with different balances, the second with none left, so that switching changes the
  // number shown as well as the list of buildings.
  const two: LetterBalanceEntry[] = [balance(), balance({ prison_id: 8, prison_name: 'เรือนจำจังหวัดน่าน', prison_name_en: 'Nan Provincial Prison', balance: 0, letter_id: 502 })]

  it('shows the balance of the chosen prison and empties the area when the prison changes', async () => {
    service({ balances: { status: 200, body: { data: two } } })
    const { wrapper } = await open('/message', 'en')
    const form = wrapper.findComponent(PrisonerForm)
    // Emits the form's own event instead of working through the select's menu, which leaves just
    // the composer's reaction under test.
    form.vm.$emit('update:prison', two[0])
    await settle()
    form.vm.$emit('update:area', areaA)
    await settle()
    expect(squash(wrapper.get('[data-test="balance-line"]').text())).toBe('Balance 4 Message')
    form.vm.$emit('update:prison', two[1])
    await settle()
    // A building belongs to one prison. Kept across the change, building 11 of the first prison
    // could be sent together with the id of the second.
    expect((form.props() as { area: unknown }).area).toBeNull()
    expect(wrapper.get('[data-test="balance-line"]').text()).toContain('0')
  })

  it('keeps the chosen building when the user steps back to the prisoner details', async () => {
    service({ balances: { status: 200, body: { data: two } } })
    const { wrapper } = await open('/message', 'en')
    const form = wrapper.findComponent(PrisonerForm)
    form.vm.$emit('update:prison', two[0])
    await settle()
    form.vm.$emit('update:area', areaA)
    for (const [field, value] of [['firstname', 'Anan'], ['lastname', 'Srisuk'], ['nickname', 'Nan']]) form.vm.$emit(`update:${field}`, value)
    await settle()
    await next(wrapper).trigger('click')
    await settle()
    await wrapper.get('[data-test="step-back"]').trigger('click')
    await settle()
    // The form is searched for anew after stepping back, because the step may have been drawn
    // again with another component instance.
    expect((wrapper.findComponent(PrisonerForm).props() as { area: unknown }).area).toEqual(areaA)
    expect(isDisabled(wrapper, 'step-next')).toBe(false)
  })
})

describe('Composer sends a letter once', () => {
  async function toPreview(w: VueWrapper, text: string) {
    await toStep3(w)
    await textarea(w).setValue(text)
    await next(w).trigger('click')
    await settle()
  }
  // Presses send in a preview that is already open, so `toPreview` or another tap on the next
  // button must come first.
  const sendNow = async () => {
    ;(document.body.querySelector('[data-test="preview-send"]') as HTMLButtonElement).click()
    await settle()
  }

  it('a send repeated after a lost answer carries the same key; a changed letter a new one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The first two sends lose the answer to the write, and the third gets its 201.
    const seen = service({ write: ['network', 'network', { status: 201, body: { data: { id: 900 } } }] })
    const { wrapper } = await open('/message/write/5')
    await toPreview(wrapper, 'ครั้งแรก')
    await sendNow()
    // no answer: the connection is to blame, and the letter stays for another try
    expect(toasts).toEqual([])
    expect(document.body.textContent).toContain(en.lbNoInternet)
    await next(wrapper).trigger('click')
    await settle()
    await sendNow()
    // Each send adds a creation and a write, so entries 0 and 1 belong to the first try and 2 and
    // 3 to the second.
    const [first, second] = [seen.keys.slice(0, 2), seen.keys.slice(2, 4)]
    const key = String(first[0]).split(' ')[1]
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    // the prisoner and the letter of one send share the key; the service tells them apart
    expect(first).toEqual([`create ${key}`, `write ${key}`])
    // With a lost answer the sender cannot know whether the letter was stored. Repeating the same
    // key lets the service recognise the second try as the same letter rather than accept it
    // twice.
    expect(second).toEqual(first)
    await textarea(wrapper).setValue('แก้แล้ว')
    await next(wrapper).trigger('click')
    await settle()
    await sendNow()
    // Entry 4 is the creation of the third send. The text has changed, so an old key would pass a
    // different letter off as a repeat of the earlier one.
    expect(seen.keys[4]).not.toBe(`create ${key}`)
    expect(seen.keys[4]).toMatch(/^create [0-9a-f]{32}$/)
  })

  // 413 and 415 are about the picture and tell the user what to change; 500 says nothing of the
  // cause and gets the general text.
  it.each([
    [413, en.lbPictureTooLarge],
    [415, en.lbPictureNotAccepted],
    [500, en.lbSomethingWentWrong],
  ])('a picture letter refused with %i says why', async (status, text) => {
    service({ write: { status, body: { error: 'x' } } })
    const { wrapper } = await open('/message/write/5')
    await next(wrapper).trigger('click')
    await attach(wrapper, pngFile())
    await finishReads({})
    await next(wrapper).trigger('click')
    await textarea(wrapper).setValue('มีรูป')
    await next(wrapper).trigger('click')
    await settle()
    await sendNow()
    expect(toasts).toEqual([text])
    // the dialog stays for another try, and no bar is left running
    expect(document.body.querySelector('[data-test="preview-dialog"]')).not.toBeNull()
    expect(document.body.querySelector('[data-test="upload-progress"]')).toBeNull()
  })
})

describe('Composer drafts', () => {
  // The storage key ends in the prisoner's id from the address, here 5.
  const DRAFT = 'letter_draft:5'

  async function typeAndKeep(w: VueWrapper, text: string) {
    await toStep3(w)
    await textarea(w).setValue(text)
    // kept as the page is hidden, without waiting for the pause in typing
    window.dispatchEvent(new Event('pagehide'))
    await settle()
  }

  it('keeps the typed letter, offers it on the next visit, and restores it', async () => {
    service()
    const first = await open('/message/write/5')
    await typeAndKeep(first.wrapper, 'ยังเขียนไม่เสร็จ')
    // A copy, so that nothing the first screen does to its storage while closing changes what the
    // second visit starts with.
    const kept = new Map(first.prefs)
    expect(JSON.parse(kept.get(DRAFT)!)).toMatchObject({ owner: phone, message: 'ยังเขียนไม่เสร็จ', firstname: 'สมชาย' })
    first.wrapper.unmount()

    service()
    const again = await open('/message/write/5', 'en', kept)
    expect(bodyText()).toContain(en.lbDraftTitle)
    dialogButton(en.lbDraftRestore)!.click()
    await settle()
    // Restoring leads straight to the message step: the text box is found here without any tap on
    // the next button.
    expect(textarea(again.wrapper).element.value).toBe('ยังเขียนไม่เสร็จ')
  })

  it.each([
    ['starting a new letter drops the draft', 'discard'],
    ['a draft of another account is not offered', 'other owner'],
  ])('%s', async (_name, how) => {
    service()
    const first = await open('/message/write/5')
    await typeAndKeep(first.wrapper, 'ฉบับเก่า')
    const kept = new Map(first.prefs)
    first.wrapper.unmount()
    // Only the owner is changed, so the account is the one reason left for not offering the draft.
    if (how === 'other owner') kept.set(DRAFT, JSON.stringify({ ...JSON.parse(kept.get(DRAFT)!), owner: '0899999999' }))
    service()
    const again = await open('/message/write/5', 'en', kept)
    if (how === 'discard') {
      dialogButton(en.lbDraftDiscard)!.click()
      // a cancel is reported once the dialog has finished closing
      await expect.poll(() => again.prefs.has(DRAFT)).toBe(false)
    } else {
      expect(bodyText()).not.toContain(en.lbDraftTitle)
    }
    // Holds in both cases: a draft of another account is not merely kept quiet but removed from
    // the device, along with the private text in it.
    expect(again.prefs.has(DRAFT)).toBe(false)
    await next(again.wrapper).trigger('click')
    await next(again.wrapper).trigger('click')
    await settle()
    expect(textarea(again.wrapper).element.value).toBe('')
  })

  it('keeps a letter typed without a pause every few seconds, not only once typing stops', async () => {
    service()
    const { wrapper, prefs } = await open('/message/write/5')
    await toStep3(wrapper)
    // Faked after the steps above, which still need real timers, and limited to timeouts and the
    // date so that other scheduling goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      let typed = ''
      // a key every 400 ms: never the pause that keeps a draft
      for (let i = 0; i < 8; i++) {
        typed += 'ก'
        await textarea(wrapper).setValue(typed)
        await vi.advanceTimersByTimeAsync(400)
      }
      // Eight keys, 400 ms apart, take 3200 ms without a longer pause, and the draft already holds
      // them all. A save that started its wait anew at each key would have stored nothing yet.
      expect(JSON.parse(prefs.get(DRAFT) ?? '{}')).toMatchObject({ message: 'ก'.repeat(8) })
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps the letter in an idle moment after the pause, not between a key and its frame', async () => {
    service()
    const { wrapper, prefs } = await open('/message/write/5')
    await toStep3(wrapper)
    const idle: Array<() => void> = []
    // Collects the callbacks instead of running them, so the test decides when the browser is
    // idle. `push` returns the new length, which serves as the numeric handle.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    vi.stubGlobal('cancelIdleCallback', () => undefined)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      await textarea(wrapper).setValue('รอจังหวะว่าง')
      await vi.advanceTimersByTimeAsync(5000)
      // Five seconds are more than the pause in typing needs, yet nothing is stored: the pause
      // only asks for an idle moment, and it asks once.
      expect(prefs.has(DRAFT)).toBe(false)
      expect(idle).toHaveLength(1)
      idle[0]()
      // Moves the clock by nothing but awaits on the way, which gives the asynchronous store time
      // to finish.
      await vi.advanceTimersByTimeAsync(0)
      expect(JSON.parse(prefs.get(DRAFT) ?? '{}')).toMatchObject({ message: 'รอจังหวะว่าง' })
    } finally {
      vi.useRealTimers()
      // The hook after each test restores spies and timers but not stubbed globals, so without
      // this line later tests would wait for idle callbacks that nobody runs.
      vi.unstubAllGlobals()
    }
  })

  it('a sent letter leaves no draft behind', async () => {
    service()
    const { wrapper, prefs } = await open('/message/write/5')
    await typeAndKeep(wrapper, 'ส่งแล้ว')
    // Makes sure that a draft existed before sending; otherwise its absence at the end would prove
    // nothing.
    expect(prefs.has(DRAFT)).toBe(true)
    await next(wrapper).trigger('click')
    await settle()
    ;(document.body.querySelector('[data-test="preview-send"]') as HTMLButtonElement).click()
    await settle()
    expect(toasts).toEqual([en.lbSendMessageSuccessful])
    expect(prefs.has(DRAFT)).toBe(false)
  })
})
