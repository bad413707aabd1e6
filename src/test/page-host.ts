// Test helper: a screen that is a page lives in a layout, and is reached by its real path.
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { QLayout, QPageContainer } from 'quasar'

export const PageHost = defineComponent({
  name: 'PageHost',
  setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))),
})
