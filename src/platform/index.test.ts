import { describe, expect, it } from 'vitest'
import { isNativeShell } from './index'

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
