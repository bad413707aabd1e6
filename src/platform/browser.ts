import { Browser } from '@capacitor/browser'
import { AppLauncher } from '@capacitor/app-launcher'
import type { InAppBrowser, UrlOpener } from './types'

function openWindow(url: string): Promise<void> {
  // noopener: the opened page gets no handle on the app
  window.open(url, '_blank', 'noopener')
  return Promise.resolve()
}

export const webBrowser: InAppBrowser = { open: openWindow }
export const webUrlOpener: UrlOpener = { open: openWindow }

export const nativeBrowser: InAppBrowser = { open: (url) => Browser.open({ url }) }
export const nativeUrlOpener: UrlOpener = {
  open: async (url) => {
    await AppLauncher.openUrl({ url })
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
