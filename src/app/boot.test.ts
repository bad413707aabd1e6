/*
 * Checks that start-up runs its steps in order and stops at a failure, and that the language step
 * sets the catalogue, the page's lang attribute and the screen kit alike. Each test runs runBoot
 * on a context from base; the language tests install a test platform with saved preferences first.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { Lang, Quasar } from 'quasar'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { runBoot, type BootStep } from './boot'
import { i18nBoot } from './boot/i18n'
import { i18n, switchLanguage } from '../catalogue/i18n'
import { quasarOptions } from './quasar'
import { useTestPlatform } from '../test/mount'

/**
 * Leaves out redirect, which runBoot adds itself.
 */
function base() {
  return {
    app: createApp({}),
    router: createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div/>' } }] }),
    store: createPinia(),
    urlPath: '/',
  }
}

describe('boot', () => {
  it('runs steps in order and stops at the first failure', async () => {
    const ran: string[] = []
    // Records its name before rejecting, so the list shows which steps were started; the second
    // step must be missing from it.
    const first: BootStep = () => { ran.push('i18n'); return Promise.reject(new Error('catalogue broken')) }
    const second: BootStep = () => { ran.push('api'); return Promise.resolve() }
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const outcome = await runBoot([first, second], base())
    expect(outcome.kind).toBe('failed')
    expect(ran).toEqual(['i18n'])
    expect(errors.mock.calls.join()).toContain('catalogue broken')
  })

  it.each([
    { saved: undefined, active: 'th', logged: 'BOOT savedLang: null' },
    { saved: 'en', active: 'en', logged: 'BOOT savedLang: en' },
    { saved: '', active: 'th', logged: 'BOOT savedLang: ' },
  ])('with $saved saved the app starts in $active', async ({ saved, active, logged }) => {
    // With nothing saved the key is left out altogether, not stored as undefined.
    useTestPlatform({ prefs: saved === undefined ? {} : { language: saved } })
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const outcome = await runBoot([i18nBoot], base())
    expect(outcome.kind).toBe('ready')
    expect(i18n.global.locale.value).toBe(active)
    // The arguments of each debug call are joined, so the check does not depend on how the message
    // was split.
    expect(debug.mock.calls.map((c) => c.join(''))).toContain(logged)
    expect(document.documentElement.lang).toBe(active)
  })

  it("keeps <html lang> and the screen kit's own texts in the language shown, from start-up through every switch", async () => {
    useTestPlatform({ prefs: { language: 'th' } })
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const ctx = base()
    await runBoot([i18nBoot], ctx)
    // the kit's install would otherwise write its own pack's tag ("en-US")
    ctx.app.use(Quasar, quasarOptions)
    ctx.app.mount(document.createElement('div'))
    // Polled because the kit's language may change after mount has returned; the same holds after
    // each switch.
    await expect.poll(() => Lang.props.isoName).toBe('th')
    expect(document.documentElement.lang).toBe('th')
    expect(Lang.props.date.prevRangeYears(20)).toBe('ก่อนหน้านี้ 20 ปี')
    switchLanguage()
    await expect.poll(() => Lang.props.isoName).toBe('en-US')
    // The two tags differ for English: the page says en while the kit's pack is named en-US.
    expect(document.documentElement.lang).toBe('en')
    switchLanguage()
    await expect.poll(() => Lang.props.isoName).toBe('th')
    expect(document.documentElement.lang).toBe('th')
    ctx.app.unmount()
  })
})
