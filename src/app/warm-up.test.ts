/*
 * Runs warmUp against a real Vue app in two states, with the kit and router installed and with
 * neither. The first case starts the warm-up, looks at it halfway, lets it finish and then mounts
 * the same app, so leftovers from the detached renders would show. The second checks that failing
 * pieces still leave a resolved promise and an empty body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h } from 'vue'
import { Quasar, QInput } from 'quasar'
import { createMemoryHistory, createRouter } from 'vue-router'
import { warmUp } from './warm-up'
import { kitOptions } from './kit-options'

const phoneField = { render: () => h(QInput, { modelValue: '', label: 'phone', name: 'phone' }) }
/**
 * A zero timer resolves in a later task, whereas awaiting a settled promise would stay inside the
 * current one.
 */
const nextTask = () => new Promise((resume) => setTimeout(resume, 0))

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('warm-up before the first mount', () => {
  it('draws every piece cleanly, gives the page a turn between pieces, leaves the document as it was, and the app mounts after it', async () => {
    // Without a mock implementation these spies still print, and they record what Vue reports
    // during the renders.
    const warned = vi.spyOn(console, 'warn')
    const failed = vi.spyOn(console, 'error')
    document.body.innerHTML = '<div id="root"><p>painted</p></div>'
    const app = createApp(phoneField)
    app.use(Quasar, kitOptions)
    app.use(createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: phoneField }] }))
    let done = false
    const warming = warmUp(app).then(() => { done = true })
    await nextTask()
    // Still false after one timer turn, because warmUp awaits yieldToPage before each piece.
    expect(done).toBe(false)
    await warming
    expect([...warned.mock.calls, ...failed.mock.calls]).toEqual([])
    expect(document.body.innerHTML).toBe('<div id="root"><p>painted</p></div>')
    app.mount('#root')
    expect(document.querySelector('#root input[name=phone]')).not.toBeNull()
    expect(document.querySelector('#root')?.textContent).toContain('phone')
    app.unmount()
  })

  it('a piece that fails does not stop start-up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // no kit installed: every kit piece fails to set up
    await expect(warmUp(createApp(phoneField))).resolves.toBeUndefined()
    expect(document.body.innerHTML).toBe('')
  })
})
