/*
 * Mounts the layout over a small route table whose paths share one stub page, then checks what the
 * layout draws and where it navigates. A helper prepares the platform, mounts at a start path,
 * signs a user in and hands back the router and the ui store. The tests then drive the store or
 * the router, wait for the redraw, and read the page from the document body or the wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { flushPromises, mountScreen, useTestPlatform } from '../../test/mount'
import { useUiStore } from '../../store/ui'
import { useUserStore } from '../../store/user'
import MainLayout from './MainLayout.vue'

// Undoes the silencing of console.debug that each layout() call sets up.
afterEach(() => vi.restoreAllMocks())

/**
 * Shared by the tests in this file, and every mounted page adds to it, so a test that reads it
 * must empty it first.
 */
let mounts: string[] = []
const blank = {
  template: '<div class="page" />',
  // The created hook runs once per instance, so the list counts pages built, not navigations made.
  created(this: { $route: { path: string } }) { mounts.push(this.$route.path) },
}
const routes: RouteRecordRaw[] = ['/', '/notification', '/setting', '/purchase/lp/:id?', '/message/write/:id?', '/message/chat/:id?'].map((path) => ({ path, component: blank }))

async function layout(path = '/') {
  const platform = useTestPlatform()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  const mounted = await mountScreen(MainLayout, { path, routes, language: 'en' })
  useUserStore().setUser({ id: 1, phone: '0812345678', first_name: 'Somchai', last_name: 'Dee' })
  await flushPromises()
  return { ...mounted, platform, ui: useUiStore() }
}

const has = (sel: string) => document.body.querySelector(sel) !== null

describe('the screen in the layout', () => {
  it('is made anew for another conversation, and kept for the same address', async () => {
    mounts = []
    const { router } = await layout('/message/chat/3')
    await router.push('/message/chat/4')
    // Only the hash differs here, so the path stays /message/chat/4 and no third entry may appear
    // in mounts.
    await router.push({ path: '/message/chat/4', hash: '#viewer' })
    await flushPromises()
    expect(mounts).toEqual(['/message/chat/3', '/message/chat/4'])
  })
})

describe('header or bottom bar', () => {
  it('never draws both, and follows the store', async () => {
    const { ui } = await layout()
    // Each pair reads [footer, header]; comparing both at once also fails if the two are drawn
    // together.
    expect([has('[data-test="layout-footer"]'), has('[data-test="layout-header"]')]).toEqual([true, false])
    ui.setBottombar(false)
    await nextTick()
    expect([has('[data-test="layout-footer"]'), has('[data-test="layout-header"]')]).toEqual([false, true])
    expect(document.body.querySelector('[data-test="layout-back"]')?.getAttribute('aria-label')).toBe('Back')
  })

  it("shows the prisoner's name in the header, else the user's", async () => {
    // No prisoner's name is set yet, so the header has to fall back on the user that layout()
    // stored.
    const { ui } = await layout('/message/chat/3')
    ui.setBottombar(false)
    await nextTick()
    expect(document.body.querySelector('[data-test="layout-name"]')?.textContent?.trim()).toBe('Somchai Dee')
    ui.setChatPrisonerName('Anan')
    await nextTick()
    expect(document.body.querySelector('[data-test="layout-name"]')?.textContent?.trim()).toBe('Anan')
  })

  it('tabs replace the entry and mark the current path active', async () => {
    const { wrapper, router } = await layout('/setting')
    // History is now /setting, then /. The tab click must replace the / entry, which is why going
    // back afterwards lands on /setting.
    await router.push('/')
    const active = () => wrapper.find('.q-tab--active').attributes('data-test')
    expect(active()).toBe('tab-o_home')
    await wrapper.get('[data-test="tab-o_notifications"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/notification')
    expect(active()).toBe('tab-o_notifications')
    router.back()
    // router.back() returns nothing to await, so the path is polled until it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/setting'))
  })
})

describe('goBack', () => {
  it.each([
    // [where the user came from, the screen, where back leads, where a second back leads]
    ['/notification', '/message/chat/3', '/', '/notification'],
    ['/', '/purchase/lp', '/', null],
    ['/', '/message/write', '/', null],
  ])('from %s to %s leads to %s', async (from, path, after, afterSecond) => {
    const { wrapper, router, ui } = await layout(from)
    await router.push(path)
    // The back button belongs to the header, which is drawn only once the bottom bar is off.
    ui.setBottombar(false)
    await nextTick()
    await wrapper.get('[data-test="layout-back"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(after))
    // A null in the last column means the second step back is not checked for that row.
    if (afterSecond !== null) {
      // the conversation was replaced, so back does not return to it
      router.back()
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(afterSecond))
    }
  })
})

describe('the bell', () => {
  it('shows the dot, and says so, while a notification waits unseen', async () => {
    const { ui } = await layout('/')
    // Looked up again at each call, so the label is read from the element as it stands after the
    // redraw.
    const bell = () => document.body.querySelector('[data-test="tab-o_notifications"]')
    expect(has('[data-test="tab-o_notifications"] .q-tab__alert')).toBe(false)
    ui.setNotificationBadge(true)
    await nextTick()
    expect(has('[data-test="tab-o_notifications"] .q-tab__alert')).toBe(true)
    expect(bell()?.getAttribute('aria-label')).toBe('Notification, New notification')
  })
})
