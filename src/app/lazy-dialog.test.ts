/*
 * Checks installLazyDialog against a mocked plugin whose install can be made to throw, covering
 * dialogs queued before it arrives and the notice shown when it fails. The mock records each
 * opened dialog with its onOk handlers in a list that both tests share, so the second test looks
 * only at entries added after its own starting point.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type { QVueGlobals } from 'quasar'
import { installLazyDialog } from './lazy-dialog'

const host = createApp({})
const opened: { options: unknown; ok: (() => void)[] }[] = []
/**
 * How many installs are still to throw. One is enough below, as the dialog and the explicit load
 * share a single attempt.
 */
const plugin = vi.hoisted(() => ({ unreachable: 0 }))

vi.mock('./dialog-plugin', () => ({
  default: {
    install({ $q }: { $q: { dialog: unknown } }) {
      if (plugin.unreachable > 0) {
        plugin.unreachable -= 1
        throw new TypeError('Failed to fetch dynamically imported module')
      }
      $q.dialog = (options: unknown) => {
        const entry = { options, ok: [] as (() => void)[] }
        opened.push(entry)
        const chain = { onOk: (fn: () => void) => { entry.ok.push(fn); return chain }, onCancel: () => chain, onDismiss: () => chain, hide: () => chain, update: () => chain }
        return chain
      }
    },
  },
}))

describe('dialogs that arrive in the background', () => {
  it('opens a dialog asked for before the plugin arrived, with its handlers, and drops one hidden meanwhile', async () => {
    const $q = {} as QVueGlobals
    const load = installLazyDialog(host, $q)
    const onOk = vi.fn()
    $q.dialog({ title: 'Error', message: 'no connection' }).onOk(onOk)
    // Hidden while still queued, so it is never handed to the plugin and only one entry is opened.
    $q.dialog({ title: 'gone' }).hide()
    await load()
    await Promise.resolve()
    // named by its title, for a screen reader
    expect(opened.map((o) => o.options)).toEqual([{ title: 'Error', message: 'no connection', 'aria-label': 'Error' }])
    opened[0].ok.forEach((fn) => fn())
    expect(onOk).toHaveBeenCalledOnce()
    // from now on the real plugin answers directly
    $q.dialog({ title: 'later' })
    // No await is needed here: load has replaced $q.dialog with a call that opens at once.
    expect(opened).toHaveLength(2)
    expect(opened[1].options).toEqual({ title: 'later', 'aria-label': 'later' })
  })
})

describe('a dialog whose plugin cannot arrive', () => {
  it('still shows its words and buttons as a notice, and the next dialog tries the plugin again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    plugin.unreachable = 1
    const notices: { message: string; actions: { label: string; handler: () => void }[] }[] = []
    const $q = { notify: (n: (typeof notices)[number]) => void notices.push(n) } as unknown as QVueGlobals
    const load = installLazyDialog(host, $q)
    const onOk = vi.fn()
    const onCancel = vi.fn()
    $q.dialog({ title: 'Error', message: 'Please check your internet connection', ok: { label: 'Try again' }, cancel: { label: 'OK' } }).onOk(onOk).onCancel(onCancel)
    await load().catch(() => undefined)
    await Promise.resolve()
    // The cancel button is added before the OK one, so index 1 below is "Try again".
    expect(notices.map((n) => [n.message, n.actions.map((a) => a.label)])).toEqual([['Error: Please check your internet connection', ['OK', 'Try again']]])
    notices[0].actions[1].handler()
    expect(onOk).toHaveBeenCalledOnce()
    expect(onCancel).not.toHaveBeenCalled()

    const before = opened.length
    // The failed attempt cleared the stored promise, so this call starts a new load, now with
    // unreachable at 0.
    $q.dialog({ title: 'back online' })
    await load()
    await Promise.resolve()
    expect(opened.slice(before).map((o) => o.options)).toEqual([{ title: 'back online', 'aria-label': 'back online' }])
  })
})
