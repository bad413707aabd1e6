// Test helper: picks an option of a Quasar select the way a finger would.
import { DOMWrapper, flushPromises, type VueWrapper } from '@vue/test-utils'

/** the whole field of a select or input; the data-test mark lands on its inner control */
export function field(wrapper: VueWrapper, test: string): DOMWrapper<HTMLElement> {
  const inner = (wrapper.element as HTMLElement).parentElement?.querySelector(`[data-test="${test}"]`) ?? null
  const outer = inner?.closest<HTMLElement>('.q-field') ?? null
  if (outer === null) throw new Error(`no field ${test}`)
  return new DOMWrapper(outer)
}

/** lets answers of the mock service and the menus' timers come in */
export async function settle(ms = 20): Promise<void> {
  await flushPromises()
  await new Promise((r) => setTimeout(r, ms))
  await flushPromises()
}

/** opens the menu and waits for its options (or a short while when it has none) */
export async function openSelect(wrapper: VueWrapper, test: string): Promise<void> {
  await field(wrapper, test).get('.q-field__control').trigger('click')
  for (let i = 0; i < 10 && openOptions().length === 0; i++) await settle()
}

/** the labels of the open select menu */
export function openOptions(): string[] {
  return [...document.body.querySelectorAll('.q-menu .q-item')].map((el) => el.textContent?.trim() ?? '')
}

/** picks `label`; a menu already open (from a look at its options) is used as it is */
export async function choose(wrapper: VueWrapper, test: string, label: string): Promise<void> {
  if (openOptions().length === 0) await openSelect(wrapper, test)
  const option = [...document.body.querySelectorAll<HTMLElement>('.q-menu .q-item')].find((el) => el.textContent?.trim() === label)
  if (option === undefined) throw new Error(`no option "${label}" in ${test}; shown: ${JSON.stringify(openOptions())}`)
  option.click()
  // the menu closes with a transition; the next select must not read it
  for (let i = 0; i < 20 && document.body.querySelector('.q-menu') !== null; i++) await settle()
}
