import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import type { QVueGlobals } from 'quasar'
import { installLazyDialog } from './lazy-dialog'

const opened: { options: unknown; ok: (() => void)[] }[] = []

vi.mock('quasar/src/plugins/dialog/Dialog.js', () => ({
  default: {
    install({ $q }: { $q: { dialog: unknown } }) {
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
    const load = installLazyDialog(createApp({}), $q)
    const onOk = vi.fn()
    $q.dialog({ title: 'Error', message: 'no connection' }).onOk(onOk)
    $q.dialog({ title: 'gone' }).hide()
    await load()
    await Promise.resolve()
    // named by its title, for a screen reader
    expect(opened.map((o) => o.options)).toEqual([{ title: 'Error', message: 'no connection', 'aria-label': 'Error' }])
    opened[0].ok.forEach((fn) => fn())
    expect(onOk).toHaveBeenCalledOnce()
    // from now on the real plugin answers directly
    $q.dialog({ title: 'later' })
    expect(opened).toHaveLength(2)
    expect(opened[1].options).toEqual({ title: 'later', 'aria-label': 'later' })
  })
})
