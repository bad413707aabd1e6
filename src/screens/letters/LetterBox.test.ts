import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountScreen, useTestPlatform } from '../../test/mount'
import LetterBox from './LetterBox.vue'

/** The box under a parent that keeps the text and may cut it, as the composer does. */
async function host(start: string, limit = 10) {
  useTestPlatform()
  const text = ref(start)
  const Host = defineComponent(() => () =>
    h(LetterBox, { text, maxlength: limit, label: 'Message', describedby: 'counter', onTyped: (v: string) => { text.value = v.slice(0, limit) } }),
  )
  const { wrapper } = await mountScreen(Host)
  return { wrapper, text, box: wrapper.get<HTMLTextAreaElement>('textarea') }
}

describe('LetterBox', () => {
  it('shows the kept text, and what the parent sets, in the box', async () => {
    const { wrapper, text, box } = await host('ถึงแม่')
    expect(box.element.value).toBe('ถึงแม่')
    expect(box.attributes('maxlength')).toBe('10')
    // named by its label and told about by the counter, for a screen reader
    expect(wrapper.get('label').attributes('for')).toBe(box.attributes('id'))
    expect(box.attributes('aria-describedby')).toBe('counter')
    text.value = 'คิดถึง 👋'
    await wrapper.vm.$nextTick()
    expect(box.element.value).toBe('คิดถึง 👋')
  })

  it('hands each key to the parent without rewriting the box, and shows a text the parent cut', async () => {
    const { wrapper, text, box } = await host('')
    const el = box.element
    el.value = 'กขค'
    await box.trigger('input')
    expect(text.value).toBe('กขค')
    // a caret moved back into the text stays there: the typed text is not written again
    el.setSelectionRange(1, 1)
    el.value = 'กงขค'
    el.setSelectionRange(2, 2)
    await box.trigger('input')
    expect(text.value).toBe('กงขค')
    expect(el.selectionStart).toBe(2)
    // past the parent's limit: the box shows the cut text
    el.value = 'ก'.repeat(12)
    await box.trigger('input')
    await wrapper.vm.$nextTick()
    expect(el.value).toBe('ก'.repeat(10))
  })
})
