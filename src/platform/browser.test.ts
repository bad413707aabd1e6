import { afterEach, describe, expect, it, vi } from 'vitest'
import { webBrowser, WindowBlocked } from './browser'
import { webPreferences } from './preferences'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('opening a page on the web', () => {
  it('reports a window the browser refused, instead of claiming it opened', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(webBrowser.open('https://pay.example/x')).rejects.toBeInstanceOf(WindowBlocked)
  })

  it('cuts the opened page off from the app', async () => {
    // A bare object is enough, as the code under test just checks for null and clears opener.
    const opened = { opener: window } as unknown as Window
    vi.spyOn(window, 'open').mockReturnValue(opened)
    await webBrowser.open('https://pay.example/x')
    expect(opened.opener).toBeNull()
  })
})

describe('preferences where the browser blocks site storage', () => {
  it('still work for the visit, in memory', async () => {
    const original = Object.getOwnPropertyDescriptor(window, 'localStorage')
    // Reading the property throws, which sends webPreferences to its in-memory store. It must stay
    // configurable so the finally block can put the original back; restoreAllMocks does not undo
    // defineProperty.
    Object.defineProperty(window, 'localStorage', { configurable: true, get: () => { throw new Error('SecurityError') } })
    try {
      const prefs = webPreferences()
      await prefs.set('language', 'en')
      expect(await prefs.get('language')).toBe('en')
    } finally {
      if (original !== undefined) Object.defineProperty(window, 'localStorage', original)
    }
  })
})
