/*
 * Builds the surroundings a component needs to run in a test: platform doubles, store, language,
 * router and Quasar. Mounting does not set a platform, so a test whose screen needs one calls
 * useTestPlatform first. mountScreen then makes a new store and router on each call, goes to the
 * wanted path, mounts, and hands back wrapper, store and router for the test to drive.
 */
import { mount, flushPromises, type ComponentMountingOptions } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import type { Component } from 'vue'
import { i18n, setLanguage } from '../catalogue/i18n'
import type { Language } from '../catalogue/language'
import { Dialog } from 'quasar'
import { quasarOptions, iconMapFn } from '../app/quasar'
import { setPlatform, type Platform } from '../platform'
import { memoryPreferences } from '../platform/preferences'
import { fakeDevice } from '../platform/device'
import { fakePush } from '../platform/push-fake'
import { recordingOpener } from '../platform/browser'
import { fakeAppShell } from '../platform/app-shell'

export interface TestPlatform extends Platform {
  preferences: ReturnType<typeof memoryPreferences>
  pushFake: ReturnType<typeof fakePush>
  opened: string[]
  shell: ReturnType<typeof fakeAppShell>
}

/** Test doubles for every platform facility, put in place for the app. */
export function useTestPlatform(options: { prefs?: Record<string, string>; push?: Parameters<typeof fakePush>[0] } = {}): TestPlatform {
  const preferences = memoryPreferences(options.prefs)
  const pushFake = fakePush(options.push)
  const opener = recordingOpener()
  // One opener stands behind both browser and openUrl, so `opened` is a single record for the two
  // ways out of the app.
  const p: TestPlatform = { preferences, device: fakeDevice(), push: pushFake.push, browser: opener, openUrl: opener, shell: fakeAppShell(), pushFake, opened: opener.opened }
  setPlatform(p)
  return p
}

export interface MountContext {
  pinia: Pinia
  router: Router
}

/**
 * Fills the fallback route. The screen is mounted directly and not through the router, so this
 * route only has to match whatever path is asked for.
 */
const blank = { template: '<div />' }

/**
 * Mounts a screen with Quasar, the catalogue, a fresh store and an in-memory
 * router holding `routes` (or a catch-all route showing the component).
 */
export async function mountScreen<C extends Component>(
  component: C,
  options: { path?: string; routes?: RouteRecordRaw[]; language?: Language; mount?: ComponentMountingOptions<C> } = {},
) {
  const pinia = createPinia()
  // Makes useUserStore() and its like, called from the test body after mounting, reach the same
  // store as the component.
  setActivePinia(pinia)
  setLanguage(options.language ?? 'th')
  const routes: RouteRecordRaw[] = options.routes ?? [{ path: '/:pathMatch(.*)*', component: blank }]
  const router = createRouter({ history: createMemoryHistory(), routes })
  // Navigation finishes before mounting, so the first render already sees the asked path.
  await router.push(options.path ?? '/')
  await router.isReady()
  // The caller's `global` is spread over ours key by key: passing `plugins` there replaces the
  // whole list, Quasar and router included, while other keys are simply added.
  const wrapper = mount(component, {
    attachTo: document.body,
    ...options.mount,
    global: {
      // the app loads dialogs in the background; tests want them at once
      plugins: [[Quasar, { ...quasarOptions, plugins: { ...quasarOptions.plugins, Dialog } }], i18n, pinia, router],
      ...(options.mount?.global ?? {}),
    },
  })
  ;(wrapper.vm as unknown as { $q: { iconMapFn: unknown } }).$q.iconMapFn = iconMapFn
  await flushPromises()
  return { wrapper, pinia, router }
}

export { flushPromises }
