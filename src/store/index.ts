/*
 * Creates the Pinia instance and lets callers import the stores from one place.
 */
import { createPinia, type Pinia } from 'pinia'

export function createStore(): Pinia {
  return createPinia()
}

export { useUserStore } from './user'
export { useUiStore } from './ui'
export { usePaymentStore } from './payment'
export { useDeviceStore, getUserDevice } from './device'
