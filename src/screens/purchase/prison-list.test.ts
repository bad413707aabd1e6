/*
 * Exercises the prison list's loading state when the list request and the screen's other parts
 * finish at different times or one fails. `list` mounts a bare host to run the composable, and
 * each test drives `load` itself and reads `state`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { http, HttpResponse } from 'msw'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { settle } from '../../test/select'
import { usePrisonList } from './prison-list'

const server = useMockService()
const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the array while handing over its wrappers, so a later test does not
  // unmount them a second time.
  for (const w of mounted.splice(0)) w.unmount()
  vi.restoreAllMocks()
})

/** a screen's list, loading with `parts` */
async function list(parts: () => Promise<unknown>) {
  useTestPlatform()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  let api: ReturnType<typeof usePrisonList> | undefined
  const Host = defineComponent({
    setup() {
      api = usePrisonList(parts)
      return () => h('div')
    },
  })
  const { wrapper } = await mountScreen(Host)
  mounted.push(wrapper)
  if (api === undefined) throw new Error('not set up')
  return api
}

describe('the prison list with what the screen shows beside it', () => {
  it('stays a wait while a part is on its way, even with the list in', async () => {
    server.use(http.get(`${SERVICE}/prison`, () => HttpResponse.json({ data: [{ id: 1, prison_name: 'ก', prison_name_en: 'A' }] })))
    let arrive: () => void = () => undefined
    // `load` calls `parts` synchronously, so `arrive` is the real resolver as soon as `void
    // load()` returns; the list's answer alone leaves `Promise.all` pending.
    const { state, prisons, load } = await list(() => new Promise<void>((r) => (arrive = r)))
    void load()
    await settle()
    expect(state.value).toBe('loading')
    arrive()
    await vi.waitFor(() => expect(state.value).toBe('ready'))
    expect(prisons.value).toHaveLength(1)
  })

  it('says a part that did not arrive is the connection, and a retry loads it again', async () => {
    server.use(http.get(`${SERVICE}/prison`, () => HttpResponse.json({ data: [{ id: 1, prison_name: 'ก', prison_name_en: 'A' }] })))
    // Rejects once, then resolves: the first `load` ends in `offline`, the second calls `parts`
    // again and reaches `ready`, hence two calls.
    const parts = vi.fn<() => Promise<unknown>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(undefined)
    const { state, load } = await list(parts)
    await load()
    expect(state.value).toBe('offline')
    await load()
    expect(state.value).toBe('ready')
    expect(parts).toHaveBeenCalledTimes(2)
  })
})
