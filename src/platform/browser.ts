import type { InAppBrowser, UrlOpener } from './types'

/** The browser refused to open the page (a pop-up blocker, mostly after a slow answer). */
export class WindowBlocked extends Error {
  constructor() {
    super('the page could not be opened')
  }
}

function openWindow(url: string): Promise<void> {
  // not 'noopener': with it the browser hides whether the window opened at all
  const opened = window.open(url, '_blank')
  if (opened === null) return Promise.reject(new WindowBlocked())
  // the opened page gets no handle on the app
  opened.opener = null
  return Promise.resolve()
}

export const webBrowser: InAppBrowser = { open: openWindow }
export const webUrlOpener: UrlOpener = { open: openWindow }

export const nativeBrowser: InAppBrowser = {
  open: async (url) => (await import('@capacitor/browser')).Browser.open({ url }),
}
export const nativeUrlOpener: UrlOpener = {
  open: async (url) => {
    await (await import('@capacitor/app-launcher')).AppLauncher.openUrl({ url })
  },
}

export function recordingOpener(): InAppBrowser & UrlOpener & { opened: string[] } {
  const opened: string[] = []
  return {
    opened,
    open: (url) => {
      opened.push(url)
      return Promise.resolve()
    },
  }
}
