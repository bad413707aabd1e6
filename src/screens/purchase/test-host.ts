// Test helper: the purchase screens are pages, and a page lives in a layout.
/* eslint-disable vue/one-component-per-file -- a layout and a stand-in home, both for tests only */
import { defineComponent, h } from 'vue'
import { RouterView, type RouteRecordRaw } from 'vue-router'
import { QLayout, QPageContainer } from 'quasar'
import Purchase from './Purchase.vue'
import LP from './LP.vue'
import LH from './LH.vue'
import Invoice from './Invoice.vue'

export const PageHost = defineComponent({
  name: 'PageHost',
  setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))),
})

const home = defineComponent({ name: 'HomeStub', setup: () => () => h('div', { 'data-test': 'home' }, 'home') })

export const purchaseRoutes: RouteRecordRaw[] = [
  { path: '/', component: home },
  { path: '/purchase', component: Purchase },
  { path: '/purchase/lp/:id?', component: LP },
  { path: '/purchase/lh/:id?', component: LH },
  { path: '/purchase/invoice/:id?', component: Invoice },
]
