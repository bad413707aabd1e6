/*
 * Drives the prisoner form through a small host component that plays the parent: it owns one ref
 * per field and binds them both ways. Tests write to those refs or pick from the selects, then
 * read the refs back. A mocked area endpoint answers per prison with a chosen delay, which lets a
 * test make an earlier answer arrive after a later one. Wrappers are collected in `mounted` and
 * unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref, type PropType } from 'vue'
import { http, HttpResponse, delay } from 'msw'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { choose, field, openOptions, openSelect, settle } from '../../test/select'
import type { Area, Prison, Prisoner } from '../../api/types'
import { en } from '../../catalogue/en'
import PrisonerForm from './PrisonerForm.vue'
import { areaA, areaB } from '../../test/letter-screens'

const server = useMockService()

const prisons: Prison[] = [
  { id: 7, prison_name: 'เรือนจำกลางเชียงใหม่', prison_name_en: 'Chiang Mai Central Prison' },
  { id: 9, prison_name: 'เรือนจำจังหวัดน่าน', prison_name_en: 'Nan Provincial Prison' },
]
const areaNan: Area = { id: 31, area_name: 'แดนหญิง', area_name_en: "Women's zone" }

/** area lists per prison, each after its own delay */
function areas(lists: Record<number, { areas: Area[]; ms?: number }>) {
  // The caller gets this same array, so it keeps filling as requests come in, in the order they
  // arrive.
  const asked: number[] = []
  server.use(
    http.get(`${SERVICE}/area/get-by-prison/:id`, async ({ params }) => {
      const id = Number(params.id)
      // Noted before the delay, so a request counts as asked even while its answer is still
      // pending.
      asked.push(id)
      await delay(lists[id]?.ms ?? 0)
      // A prison without an entry in `lists` answers with an empty list, which is why `areas({})`
      // is enough for tests that need no area.
      return HttpResponse.json({ data: lists[id]?.areas ?? [] })
    }),
  )
  return asked
}

const Host = defineComponent({
  props: { variant: { type: String as PropType<'composer' | 'reply'>, required: true }, prisoner: { type: Object as PropType<Prisoner | null>, default: null } },
  setup(props, { expose }) {
    // The keys double as prop and event names: `firstname` becomes the prop `firstname` and the
    // listener `onUpdate:firstname`. Renaming a key breaks that binding.
    const values = { firstname: ref(''), lastname: ref(''), nickname: ref(''), prisonerNo: ref(''), prison: ref<Prison | null>(null), area: ref<Area | null>(null) }
    const form = ref<{ validate: () => Promise<boolean> } | null>(null)
    expose({ values, form })
    // The refs are read inside the render function, so a value written by a test renders the host
    // again and goes down as a prop, while an update emitted by the form is written back to the
    // same ref.
    return () =>
      h(PrisonerForm, {
        ref: form,
        variant: props.variant,
        prisons,
        prisoner: props.prisoner,
        ...Object.fromEntries(
          Object.entries(values).flatMap(([k, r]) => [
            [k, r.value],
            [`onUpdate:${k}`, (v: unknown) => ((r as { value: unknown }).value = v)],
          ]),
        ),
      })
  },
})

/**
 * Vue unwraps only the top level of what a component exposes: `form` is reached directly, while
 * the refs inside `values` still need `.value`.
 */
type HostVm = { values: Record<string, { value: unknown }>; form: { validate: () => Promise<boolean> } }
const mounted: VueWrapper[] = []

async function open(variant: 'composer' | 'reply', language: 'th' | 'en' = 'en', prisoner: Prisoner | null = null) {
  useTestPlatform()
  const m = await mountScreen(Host, { language, mount: { props: { variant, prisoner } } })
  mounted.push(m.wrapper)
  return { wrapper: m.wrapper, vm: m.wrapper.vm as unknown as HostVm }
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so none is unmounted twice. Quasar
  // draws select menus outside the component's own element, and a form left mounted could leave
  // its options for the next test.
  for (const w of mounted.splice(0)) w.unmount()
})

describe('PrisonerForm', () => {
  it('applies only the area list of the prison chosen when it arrives', async () => {
    // Prison 7 is asked first but answers after 150 ms; prison 9 is asked second and answers at
    // once.
    const asked = areas({ 7: { areas: [areaA, areaB], ms: 150 }, 9: { areas: [areaNan], ms: 0 } })
    const { wrapper, vm } = await open('reply')
    vm.values.prison.value = prisons[0]
    // Gives the first request the chance to go out before the prison changes; otherwise there
    // would be no stale answer to ignore.
    await settle(0)
    vm.values.prison.value = prisons[1]
    // Waits past the 150 ms of prison 7, so its late answer has come in before the options are
    // read.
    await settle(250)
    expect(asked).toEqual([7, 9])
    await openSelect(wrapper, 'area-select')
    expect(openOptions()).toEqual(["Women's zone"])
  })

  it.each([
    ['the reply variant empties the area', 'reply', null, null],
    ['the composer empties the area', 'composer', null, null],
    ['the composer keeps the area of a loaded prisoner', 'composer', { id: 5 }, areaA],
  ] as const)('on a new prison %s', async (_name, variant, loaded, kept) => {
    areas({ 7: { areas: [areaA] }, 9: { areas: [areaNan] } })
    // A loaded prisoner comes with prison 7 and `areaA` already set; the other two cases start
    // with no prisoner at all.
    const { vm } = await open(variant, 'en', loaded === null ? null : ({ ...loaded, firstname: 'a', lastname: 'b', nickname: 'c', Prison: prisons[0], Area: areaA }))
    vm.values.prison.value = prisons[0]
    await settle()
    vm.values.area.value = areaA
    await settle()
    // the same prison again changes nothing
    vm.values.prison.value = { ...prisons[0] }
    await settle()
    expect(vm.values.area.value).toEqual(areaA)
    vm.values.prison.value = prisons[1]
    await settle()
    // In the last case `areaA` survives although prison 9 offers only `areaNan`: the composer does
    // not clear a loaded prisoner's area when the prison changes.
    expect(vm.values.area.value).toEqual(kept)
  })

  it.each([
    ['en', ['Chiang Mai Central Prison', 'Nan Provincial Prison']],
    ['th', ['เรือนจำกลางเชียงใหม่', 'เรือนจำจังหวัดน่าน']],
  ] as const)('labels the prisons in %s', async (language, labels) => {
    areas({})
    const { wrapper } = await open('reply', language)
    await openSelect(wrapper, 'prison-select')
    expect(openOptions()).toEqual(labels)
  })

  it('keeps the area select disabled until a prison is chosen', async () => {
    areas({ 9: { areas: [areaNan] } })
    const { wrapper, vm } = await open('reply')
    // Quasar puts this class on a field whose `disable` prop is set.
    expect(field(wrapper, 'area-select').classes()).toContain('q-field--disabled')
    await choose(wrapper, 'prison-select', 'Nan Provincial Prison')
    expect(vm.values.prison.value).toEqual(prisons[1])
    await choose(wrapper, 'area-select', "Women's zone")
    expect(vm.values.area.value).toEqual(areaNan)
  })

  it('refuses names beyond their limits', async () => {
    areas({})
    const { wrapper } = await open('composer')
    // The keys are the `data-test` names of the inputs, hence `prisoner-no` here against
    // `prisonerNo` in the host's values.
    const limits = { firstname: 30, lastname: 30, nickname: 20, 'prisoner-no': 10 }
    for (const [test, max] of Object.entries(limits)) expect(wrapper.get(`[data-test="${test}"]`).attributes('maxlength')).toBe(String(max))
  })

  it('the reply variant tests every rule when validated, and passes once all are given', async () => {
    areas({ 9: { areas: [areaNan] } })
    const { wrapper, vm } = await open('reply')
    expect(await vm.form.validate()).toBe(false)
    // The messages are rendered after the validation result is known, so they are counted only
    // once the DOM has caught up.
    await settle()
    // prison and the three names; the area waits, disabled, for a prison
    expect(wrapper.findAll('.q-field__messages').map((m) => m.text()).filter((t) => t === en.typeName)).toHaveLength(4)
    vm.values.prison.value = prisons[1]
    for (const k of ['firstname', 'lastname', 'nickname']) vm.values[k].value = 'x'
    await settle()
    // Prison and names are given now, but choosing the prison has brought the area's rule into
    // play, and the area is still empty.
    expect(await vm.form.validate()).toBe(false)
    vm.values.area.value = areaNan
    // A single space passes as a name, so the rule asks for a non-empty string and not for visible
    // letters. `prisonerNo` is still empty here, so this variant does not require it.
    for (const k of ['firstname', 'lastname', 'nickname']) vm.values[k].value = ' '
    await settle()
    expect(await vm.form.validate()).toBe(true)
  })
})
