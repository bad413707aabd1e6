/*
 * Presses a fake phone's back button on a router with an in-memory history, and checks whether the
 * app steps back or exits. Setup visits the given paths in order, so the last one is the current
 * screen.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { fakeAppShell } from '../platform/app-shell'
import { installBackButton } from './back-button'

const blank = { template: '<div />' }

async function setup(paths: string[]) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: blank }] })
  for (const p of paths) await router.push(p)
  const shell = fakeAppShell()
  await installBackButton(router, shell)
  return { router, shell }
}

describe("the phone's back button", () => {
  it.each([
    { history: ['/setting', '/'], canGoBack: true, exits: 1, ends: '/' },
    { history: ['/', '/message/chat/3'], canGoBack: true, exits: 0, ends: '/' },
    { history: ['/login'], canGoBack: false, exits: 1, ends: '/login' },
  ])('after $history it leaves the app $exits time(s) and shows $ends', async ({ history, canGoBack, exits, ends }) => {
    const { router, shell } = await setup(history)
    shell.press(canGoBack)
    // router.back() finishes later, so the path is polled; where the app exits, it already
    // matches.
    await expect.poll(() => router.currentRoute.value.path).toBe(ends)
    expect(shell.exits).toBe(exits)
  })
})
