/*
 * Checks four small display components through what they render. Each test puts the platform
 * doubles in place before mounting, then reads the page by data-test marks or classes. Avatar
 * takes its content from route, language and stores, so its tests change those after mounting and
 * wait a tick before looking. Divider and Stepper are fed by props and are therefore wrapped in a
 * small host component.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mountScreen, useTestPlatform } from '../test/mount'
import { useUiStore } from '../store/ui'
import { useUserStore } from '../store/user'
import { setLanguage } from '../catalogue/i18n'
import Avatar from './Avatar.vue'
import Banner from './Banner.vue'
import Divider from './Divider.vue'
import Stepper from './Stepper.vue'

// Puts console.debug back even when the test that replaced it fails halfway, so later tests do not
// inherit the silent one.
afterEach(() => vi.restoreAllMocks())

const user = { id: 1, phone: '0812345678', first_name: 'Somchai', last_name: 'Dee' }

describe('Avatar', () => {
  // Both / and /index must give the main title.
  it.each([
    ['/', 'th', 'หน้าหลัก'],
    ['/', 'en', 'Main'],
    ['/index', 'en', 'Main'],
    ['/notification', 'en', 'Notification'],
    ['/setting', 'en', 'Setting'],
  ] as const)('on %s in %s titles the page %s', async (path, language, title) => {
    useTestPlatform()
    const { wrapper } = await mountScreen(Avatar, { path, language })
    expect(wrapper.get('[data-test="divider-title"]').text()).toBe(title)
  })

  // Near misses of the titled paths: a deeper path, a longer word that begins like a known one,
  // and a doubled slash. Matching by prefix, or dropping extra slashes, would wrongly title some
  // of them.
  it.each(['/message/chat/3', '/setting/extra', '/notificationx', '//setting'])('on %s draws no title and no line', async (path) => {
    useTestPlatform()
    const { wrapper } = await mountScreen(Avatar, { path })
    expect(wrapper.find('[data-test="divider"]').exists()).toBe(false)
  })

  it('logs the rest of the path each time it derives the title', async () => {
    useTestPlatform()
    // Set before mounting, because the first title is derived during the mount and its line would
    // otherwise be missed.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { router } = await mountScreen(Avatar, { path: '/notification' })
    await router.push('/setting')
    await nextTick()
    // Only the first argument of each call is kept, and the checks below ask for presence alone,
    // so other debug lines or repeats do no harm.
    const lines = debug.mock.calls.map((c) => String(c[0]))
    expect(lines).toContain('naviName notification')
    expect(lines).toContain('naviName setting')
  })

  it('follows the route and the language as they change', async () => {
    useTestPlatform()
    const { wrapper, router } = await mountScreen(Avatar, { path: '/', language: 'en' })
    await router.push('/setting')
    // The router has already moved on, but Vue redraws in its next tick; reading sooner could
    // still find the old title.
    await nextTick()
    expect(wrapper.get('[data-test="divider-title"]').text()).toBe('Setting')
    setLanguage('th')
    await nextTick()
    // Only asks that the English title is gone, leaving the Thai wording to the table above.
    expect(wrapper.get('[data-test="divider-title"]').text()).not.toBe('Setting')
  })

  it('shows the prisoner name over the user name, and the user name once it is emptied', async () => {
    useTestPlatform()
    const { wrapper } = await mountScreen(Avatar, { path: '/' })
    // Has to come after mountScreen, which creates the store and makes it active; a user set
    // earlier would land in another store.
    useUserStore().setUser(user)
    useUiStore().setChatPrisonerName('Somsak')
    await nextTick()
    expect(wrapper.get('[data-test="avatar-name"]').text()).toBe('Somsak')
    // Nothing here clears the prisoner name directly: the test relies on setBottombar(true) to
    // make it give way to the user's name.
    useUiStore().setBottombar(true)
    await nextTick()
    expect(wrapper.get('[data-test="avatar-name"]').text()).toBe('Somchai Dee')
  })

  it('with the bottom bar hidden shows only the title line, without picture and name', async () => {
    useTestPlatform()
    const { wrapper } = await mountScreen(Avatar, { path: '/setting', language: 'en' })
    useUserStore().setUser(user)
    useUiStore().setBottombar(false)
    await nextTick()
    // The whole row has to be absent from the page, not merely hidden by a style, while the title
    // below stays.
    expect(wrapper.find('[data-test="avatar-row"]').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('[data-test="divider-title"]').text()).toBe('Setting')
  })

  it('a user without names shows an empty name', async () => {
    useTestPlatform()
    const { wrapper } = await mountScreen(Avatar, { path: '/' })
    // The cast lets a user without first and last name past the type. The result must be blank
    // text, not the word undefined.
    useUserStore().setUser({ id: 2, phone: '0800000000' } as never)
    await nextTick()
    expect(wrapper.get('[data-test="avatar-name"]').text()).toBe('')
  })
})

describe('Banner', () => {
  it.each([
    ['th', 'จดหมายหลังกำแพง'],
    ['en', 'Letter behind the wall'],
  ] as const)('reads Parvello and the description in %s', async (language, description) => {
    useTestPlatform()
    const { wrapper } = await mountScreen(Banner, { language })
    expect(wrapper.get('h1').text()).toBe('Parvello')
    expect(wrapper.get('[data-test="banner-description"]').text()).toBe(description)
  })
})

describe('Divider', () => {
  it.each([[''], [undefined]])('with title %o draws nothing at all', async (title) => {
    useTestPlatform()
    // The section gives the test something to look into when Divider draws nothing. `children`
    // counts elements only, so a comment node left by Vue as a placeholder does not upset the
    // zero.
    const Host = defineComponent(() => () => h('section', [h(Divider, { title })]))
    const { wrapper } = await mountScreen(Host)
    expect(wrapper.get('section').element.children).toHaveLength(0)
  })

  it('draws the line and the title on it', async () => {
    useTestPlatform()
    const Host = defineComponent(() => () => h(Divider, { title: 'Chat' }))
    const { wrapper } = await mountScreen(Host)
    expect(wrapper.find('.divider__line').exists()).toBe(true)
    expect(wrapper.get('[data-test="divider-title"]').text()).toBe('Chat')
  })
})

describe('Stepper', () => {
  // These are catalogue keys, not display texts: in English registerInfo is shown as Information.
  const labels = ['registerInfo', 'registerCreatePassword', 'registerOTP']
  // Entries up to and including the step are marked, so step 2 of three gives true, true, false.
  // Steps outside the range must hold too: 0 marks none and 4 marks all three.
  it.each([
    [2, [true, true, false]],
    [3, [true, true, true]],
    [4, [true, true, true]],
    [0, [false, false, false]],
    [1, [true, false, false]],
  ])('step %i marks entries %j', async (step, marked) => {
    useTestPlatform()
    const Host = defineComponent(() => () => h(Stepper, { step, stepLabels: labels }))
    const { wrapper } = await mountScreen(Host, { language: 'en' })
    const entries = wrapper.findAll('[data-test="step"]')
    // Compares the whole list at once, which also pins the number of entries to the three labels.
    expect(entries.map((e) => e.classes('stepper__entry--active'))).toEqual(marked)
  })

  it('numbers the entries, shows their texts, and draws a stroke under all but the last', async () => {
    useTestPlatform()
    const Host = defineComponent(() => () => h(Stepper, { step: 2, stepLabels: labels }))
    const { wrapper } = await mountScreen(Host, { language: 'en' })
    const entries = wrapper.findAll('[data-test="step"]')
    expect(entries.map((e) => e.get('.stepper__badge').text())).toEqual(['1', '2', '3'])
    expect(entries.map((e) => e.get('.stepper__label').text())).toEqual(['Information', 'Create Password', 'Verify OTP'])
    expect(entries.map((e) => e.find('.stepper__stroke').exists())).toEqual([true, true, false])
    // Steps count from 1 and the list from 0, so step 2 is entry 1.
    expect(entries[1].attributes('aria-current')).toBe('step')
  })
})
