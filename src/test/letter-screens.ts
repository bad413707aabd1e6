// Test helper: the letter screens' routes and records.
import { defineComponent, h } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import type { Area, LetterBalanceEntry, Prisoner } from '../api/types'
import Composer from '../screens/letters/Composer.vue'
import Chat from '../screens/letters/Chat.vue'

/**
 * The name does double duty as component name and data-test mark, so a test can tell from the page
 * which route was reached: stub('home') renders a div marked home.
 */
const stub = (name: string) => defineComponent({ name, setup: () => () => h('div', { 'data-test': name }, name) })

/**
 * Both /message and /message/write lead to Composer, and the optional id lets /message/chat and
 * /message/chat/5 match the same record.
 */
export const letterRoutes: RouteRecordRaw[] = [
  { path: '/', component: stub('home') },
  { path: '/purchase', component: stub('purchase') },
  { path: '/message', component: Composer },
  { path: '/message/write/:id?', component: Composer },
  { path: '/message/chat/:id?', component: Chat },
]

export const areaA: Area = { id: 11, area_name: 'แดน 1', area_name_en: 'Zone 1' }
export const areaB: Area = { id: 12, area_name: 'แดน 2', area_name_en: 'Zone 2' }

/**
 * Overrides are spread last and shallowly: balance({ balance: 0 }) keeps prison 7 and letter 501.
 */
export function balance(overrides: Partial<LetterBalanceEntry> = {}): LetterBalanceEntry {
  return { prison_id: 7, prison_name: 'เรือนจำกลางเชียงใหม่', prison_name_en: 'Chiang Mai Central Prison', balance: 4, letter_id: 501, ...overrides }
}

/**
 * Belongs to prison 7, as balance() does, so the defaults of both fit together. An overridden
 * Prison or Area replaces the whole object.
 */
export function prisoner(overrides: Partial<Prisoner> = {}): Prisoner {
  return {
    id: 5,
    firstname: 'สมชาย',
    lastname: 'ใจดี',
    nickname: 'ชาย',
    prisoner_no: '',
    Prison: { id: 7, prison_name: 'เรือนจำกลางเชียงใหม่', prison_name_en: 'Chiang Mai Central Prison' },
    Area: areaA,
    ...overrides,
  }
}
