/*
 * Keeps the device details for the run and assembles the record sent with a login. The first
 * initialInfo fills the state that the two getters read; getUserDevice goes through the same
 * action, then adds the id and the current push token. The storage actions bypass the state and go
 * straight to the platform preferences.
 */
import { defineStore } from 'pinia'
import type { UserDevice } from '../api/types'
import { platform } from '../platform'
import type { DeviceInfo } from '../platform/types'
import { pushToken } from '../services/push'

export const useDeviceStore = defineStore('device', {
  state: () => ({ info: null as DeviceInfo | null }),
  getters: {
    // False for both getters also means "not fetched yet", since info starts as null.
    isIOS: (s): boolean => s.info?.platform === 'ios',
    isAndroid: (s): boolean => s.info?.platform === 'android',
  },
  actions: {
    async initialInfo(): Promise<DeviceInfo> {
      // Calls that overlap before the first answer each ask the platform; later ones get the held
      // object.
      if (this.info !== null) return this.info
      const info = await platform().device.getInfo()
      this.info = info
      return info
    },
    async getStorage(key: string): Promise<string | null> {
      return platform().preferences.get(key)
    },
    /** no value empties the entry */
    async setStorage(key: string, value?: string | null): Promise<void> {
      if (value === undefined || value === null) await platform().preferences.remove(key)
      else await platform().preferences.set(key, value)
    },
  },
})

/** The device details the service receives at login; its id at logout. */
export async function getUserDevice(): Promise<UserDevice> {
  const deviceId = await platform().device.getId()
  const info = await useDeviceStore().initialInfo()
  // The token is read after both awaits, so one that arrives meanwhile is still included.
  return { device_id: deviceId, device_os: info.platform, device_model: info.model, device_token: pushToken() }
}
