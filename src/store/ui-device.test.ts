/*
 * Checks the ui and device stores on the test platform: what the bottom bar does to the chat name,
 * which language codes reach the preferences, and which device details exist before any push
 * registration. Each test calls fresh first, so no store state carries over.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useUiStore } from './ui'
import { useDeviceStore, getUserDevice } from './device'
import { useTestPlatform } from '../test/mount'
import { resetPush } from '../services/push'

function fresh() {
  const platform = useTestPlatform()
  // Stores attach to the active Pinia, so they must be obtained after this line.
  setActivePinia(createPinia())
  return platform
}

describe('ui store', () => {
  it('showing the bottom bar clears the prisoner name; hiding it keeps the name', () => {
    fresh()
    const ui = useUiStore()
    ui.setChatPrisonerName('สมศักดิ์ มั่นคง')
    ui.setBottombar(false)
    expect(ui.prisonerName).toBe('สมศักดิ์ มั่นคง')
    ui.setBottombar(true)
    expect(ui.prisonerName).toBe('')
  })

  it.each([
    { code: 'en', saved: 'en' },
    { code: 'th', saved: 'th' },
    { code: 'fr', saved: null },
  ])('changeLanguage($code) saves $saved', async ({ code, saved }) => {
    const p = fresh()
    await useUiStore().changeLanguage(code)
    // A refused code leaves no entry, and the undefined from get becomes null to match the table.
    expect(p.preferences.entries.get('language') ?? null).toBe(saved)
  })
})

describe('device store', () => {
  it('knows no platform before the information is fetched', async () => {
    fresh()
    const d = useDeviceStore()
    expect([d.isIOS, d.isAndroid]).toEqual([false, false])
    await d.initialInfo()
    await d.initialInfo()
    expect(d.info?.platform).toBe('web')
  })

  it('builds the device details with an empty token before any push registration', async () => {
    fresh()
    // The token lives in the push module, outside Pinia, so fresh alone would not clear it.
    await resetPush()
    expect(await getUserDevice()).toEqual({ device_id: 'device-1', device_os: 'web', device_model: 'Test', device_token: '' })
  })
})
