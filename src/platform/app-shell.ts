import type { AppShell } from './types'

// A web page cannot close itself, and the browser's own back button already walks the history.
export const webAppShell: AppShell = {
  onBackButton: () => Promise.resolve(),
  exit: () => Promise.resolve(),
}

const plugin = () => import('@capacitor/app').then((m) => m.App)

export const nativeAppShell: AppShell = {
  onBackButton: async (handler) => {
    // with a listener in place the platform no longer goes back by itself
    await (await plugin()).addListener('backButton', (event) => handler({ canGoBack: event.canGoBack }))
  },
  exit: async () => (await plugin()).exitApp(),
}

/** The test double: `press` stands for the phone's back button. */
export function fakeAppShell() {
  const handlers: Array<(event: { canGoBack: boolean }) => void> = []
  const shell = {
    exits: 0,
    onBackButton: (handler: (event: { canGoBack: boolean }) => void) => {
      handlers.push(handler)
      return Promise.resolve()
    },
    exit: () => {
      shell.exits += 1
      return Promise.resolve()
    },
    press: (canGoBack = true) => handlers.forEach((h) => h({ canGoBack })),
  }
  return shell
}
