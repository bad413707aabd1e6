/*
 * Feeds isNativeShell plain objects in place of window, and gives lazyPush a loader that counts
 * its calls, so neither test needs a phone or the real push code.
 */
import { describe, expect, it } from 'vitest'
import { isNativeShell, lazyPush } from './index'

describe('isNativeShell', () => {
  it.each([
    ['a plain browser', {}, false],
    ['a browser page where the runtime says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the runtime saying native', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the Android bridge alone', { androidBridge: {} }, true],
    ['the iOS bridge alone', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['another webkit handler only', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_name, win, native) => {
    expect(isNativeShell(win)).toBe(native)
  })
})

describe('lazyPush', () => {
  it('fetches the facility once, on the first call, and again after a failed fetch', async () => {
    let loads = 0
    const real = { checkPermissions: () => Promise.resolve('granted' as const) }
    const push = lazyPush(() => {
      loads += 1
      // The first load fails and later ones succeed; the cast lets a double with a single method
      // stand for the whole interface.
      return loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(real as never)
    })
    // Creating the wrapper must not start a load.
    expect(loads).toBe(0)
    await expect(push.checkPermissions()).rejects.toThrow('offline')
    await expect(push.checkPermissions()).resolves.toBe('granted')
    await push.checkPermissions()
    // One failed load and one good one: the third call reuses the second's result.
    expect(loads).toBe(2)
  })
})
