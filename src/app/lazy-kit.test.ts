/*
 * Checks that calls made on $q before the kit's plugins arrive are held and then replayed, with
 * mocked plugins writing what reaches them to one shared list.
 */
import { describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import type { QVueGlobals } from 'quasar'

const calls: string[] = []
vi.mock('./kit-plugins', () => ({
  notifyPlugin: { install: ({ $q }: { $q: Record<string, unknown> }) => { $q.notify = (o: { message: string }) => calls.push(`notify ${o.message}`) } },
  loadingPlugin: { install: ({ $q }: { $q: Record<string, unknown> }) => { $q.loading = { show: () => calls.push('show'), hide: () => calls.push('hide') } } },
}))

const { installLazyKit } = await import('./lazy-kit')

describe('installLazyKit', () => {
  it('carries out a notice and a shown overlay asked for before the plugins arrived, not an overlay already hidden', async () => {
    const $q = {} as QVueGlobals
    const load = installLazyKit({} as App, $q)
    $q.notify({ message: 'offline' })
    $q.loading.show()
    $q.loading.hide()
    $q.loading.show()
    await load()
    await Promise.resolve()
    // Show, hide, show leaves the overlay wanted, and both shows share one replay, so a single
    // show arrives.
    expect(calls).toEqual(['notify offline', 'show'])

    calls.length = 0
    // Installing again puts the queueing calls back on the same $q, over the mocked ones.
    installLazyKit({} as App, $q)
    $q.loading.show()
    $q.loading.hide()
    await Promise.resolve()
    await Promise.resolve()
    expect(calls).toEqual([])
  })
})
