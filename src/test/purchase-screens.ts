// Test helper: the purchase screens' routes.
import { defineComponent, h } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import Purchase from '../screens/purchase/Purchase.vue'
import LP from '../screens/purchase/LP.vue'
import LH from '../screens/purchase/LH.vue'
import Invoice from '../screens/purchase/Invoice.vue'

/**
 * Stands in for the home screen, so leaving the purchase flow can be checked without loading it.
 */
const home = defineComponent({ name: 'HomeStub', setup: () => () => h('div', { 'data-test': 'home' }, 'home') })

/**
 * Apart from home these are the real screens. The id is optional, so /purchase/lp and
 * /purchase/lp/3 both open LP.
 */
export const purchaseRoutes: RouteRecordRaw[] = [
  { path: '/', component: home },
  { path: '/purchase', component: Purchase },
  { path: '/purchase/lp/:id?', component: LP },
  { path: '/purchase/lh/:id?', component: LH },
  { path: '/purchase/invoice/:id?', component: Invoice },
]
