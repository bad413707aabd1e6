/*
 * Checks the package selection screen: its texts in both languages, and the way into each of the
 * two order forms and back. open() mounts it directly at /purchase, with an empty prison list
 * answering any request for one. The catalogue objects serve as the expected texts, so a change of
 * wording there needs no change here.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { SERVICE, useMockService } from '../../test/msw'
import { mountScreen, useTestPlatform, flushPromises } from '../../test/mount'
import { useUiStore } from '../../store/ui'
import { en } from '../../catalogue/en'
import { th } from '../../catalogue/th'
import { PageHost } from '../../test/page-host'
import { purchaseRoutes } from '../../test/purchase-screens'

const server = useMockService()

async function open(language: 'th' | 'en') {
  useTestPlatform()
  server.use(http.get(`${SERVICE}/prison`, () => HttpResponse.json({ data: [] })))
  return mountScreen(PageHost, { path: '/purchase', routes: purchaseRoutes, language })
}

describe('Purchase', () => {
  it.each([
    ['th', th],
    ['en', en],
  ] as const)('in %s shows both packages as markup with "100 " and the currency word, the warning and the four terms', async (language, cat) => {
    const { wrapper } = await open(language)
    const prices = wrapper.findAll('[data-test="price"]').map((p) => p.text())
    // Two equal entries, one for each package; the space between amount and currency word is part
    // of the expected text.
    expect(prices).toEqual([`100 ${cat.lbBaht}`, `100 ${cat.lbBaht}`])
    for (const test of ['package-lp', 'package-lh']) {
      const btn = wrapper.get(`[data-test="${test}"]`)
      // the catalogue's spans are elements, not visible tags
      expect(btn.find('span[class^="text-"]').exists()).toBe(true)
      // If the catalogue's markup were escaped instead of rendered, the tags would turn up in the
      // visible text.
      expect(btn.text()).not.toContain('<span')
    }
    expect(wrapper.get('[data-test="warning"]').text()).toBe(cat.lbPurchaseWarning)
    const terms = wrapper.findAll('[data-test="terms"] p').map((p) => p.text())
    // Compared as a whole array, so a missing, extra or reordered term fails.
    expect(terms).toEqual([cat.lbPurchaseUA1, cat.lbPurchaseUA2, cat.lbPurchaseUA3, cat.lbPurchaseUA4])
    expect(wrapper.get('[data-test="title-band"]').text()).toContain(cat.lbPurchaseCoupon)
    expect(useUiStore().showBottombar).toBe(false)
  })

  it.each([
    ['package-lp', '/purchase/lp'],
    ['package-lh', '/purchase/lh'],
  ])('%s pushes %s, so going back returns here', async (test, path) => {
    const { wrapper, router } = await open('en')
    await wrapper.get(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    router.back()
    await flushPromises()
    // Going back can finish in a later task than the promises flushed above, so a short real timer
    // lets it pass before the route is read.
    await new Promise((r) => setTimeout(r, 10))
    expect(router.currentRoute.value.path).toBe('/purchase')
  })
})
