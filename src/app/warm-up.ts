import { h, render, type App, type VNode } from 'vue'
import { QBtn, QCard, QCardSection, QForm, QInput } from 'quasar'
import { RouterLink } from 'vue-router'
import { yieldToPage } from './shell'

/**
 * A screen's first render costs three or four times its later ones: every function of the
 * renderer and the kit runs for the first time. Drawn all at once over the painted page, that is
 * one long task on a cheap phone, during which a tap waits. Drawing the kit's parts of the first
 * screen once beforehand, each off the page and in a task of its own, leaves the real mount
 * little more than its warm cost.
 */
const pieces: Array<() => VNode> = [
  () => h('div', { class: 'row' }, [h('span', { class: 'q-px-md' }, 'x'), h(RouterLink, { to: '/', class: 'x' }, () => 'x')]),
  () => h(QCard, { flat: true }, () => h(QCardSection, () => h('p', 'x'))),
  () => h(QBtn, { flat: true, noCaps: true, label: 'x', iconRight: 'translate' }),
  () => h(QBtn, { outline: true, round: true, dense: true, type: 'submit', icon: 'visibility' }),
  () => h(QForm, { greedy: true }, () => h(QInput, { modelValue: '', outlined: true, label: 'x', type: 'tel', name: 'x', rules: [() => true] })),
  () => h(QInput, { modelValue: '', outlined: true, label: 'x', type: 'password', name: 'x' }, { append: () => h(QBtn, { flat: true, icon: 'visibility_off' }) }),
]

/** Renders each piece detached, in the app's context, one task each; a piece that fails is skipped. */
export async function warmUp(app: App): Promise<void> {
  for (const piece of pieces) {
    await yieldToPage()
    const box = document.createElement('div')
    try {
      // a component at the root, so every part below reads the app's kit ($q) and router from its context
      const vnode = h({ name: 'WarmUp', setup: () => piece })
      vnode.appContext = app._context
      render(vnode, box)
    } catch {
      // only a head start: the mount does the same work anyway
    } finally {
      render(null, box)
    }
  }
}
