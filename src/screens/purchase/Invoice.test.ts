/*
 * Tests the invoice in two steps: first which part of the stored HTML is used, then how the screen
 * shows it inside a shadow root. The stored text passes through the payment store, and the device
 * platform decides between the body alone and the whole document. The sanitizer is replaced by a
 * pass-through, so the markup checks here see the text unchanged.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { setPlatform } from '../../platform'
import { fakeDevice } from '../../platform/device'
import { usePaymentStore } from '../../store/payment'
import { useDeviceStore } from '../../store/device'
import { barcodeRule, invoiceMarkup } from './invoice-body'
import { PageHost } from '../../test/page-host'
import { purchaseRoutes } from '../../test/purchase-screens'
import { settle } from '../../test/select'

// DOMPurify cannot be trusted in happy-dom; the sanitizer is proven in Chromium
vi.mock('./sanitize-invoice', () => ({ sanitizeInvoice: (markup: string) => markup }))

const doc = '<!DOCTYPE html><html><head><style>.total{font-weight:700}</style></head><body class="x"><p class="total">100</p><div class="barcode-right"><svg viewBox="0 0 10 10"><rect width="10" height="10"/></svg></div></body></html>'
/**
 * Exactly the stretch of `doc` from `<body` to `</body>`, attributes included; a change to one
 * constant has to be made in the other.
 */
const bodyPart = '<body class="x"><p class="total">100</p><div class="barcode-right"><svg viewBox="0 0 10 10"><rect width="10" height="10"/></svg></div></body>'

describe('invoiceMarkup', () => {
  it.each([
    { name: 'head and body: the body stretch only', stored: doc, android: false, expected: bodyPart },
    { name: 'on Android the document whole', stored: doc, android: true, expected: doc },
    { name: 'no lower-case "<body": whole', stored: '<HTML><BODY><p>1</p></BODY></HTML>', android: false, expected: '<HTML><BODY><p>1</p></BODY></HTML>' },
    { name: 'upper-case "</BODY>": whole', stored: '<html><body><p>1</p></BODY></html>', android: false, expected: '<html><body><p>1</p></BODY></html>' },
    { name: 'a carriage return and a line separator between the tags are spanned', stored: '<head></head><body>\r\n<p>1</p>\u2028</body>', android: false, expected: '<body>\r\n<p>1</p>\u2028</body>' },
    { name: 'the first "</body>" after the start ends it', stored: '</body><body>a</body>b</body>', android: false, expected: '<body>a</body>' },
    { name: 'nothing stored', stored: '', android: false, expected: '' },
  ])('$name', ({ stored, android, expected }) => {
    expect(invoiceMarkup(stored, android)).toBe(expected)
  })
})

async function open(stored: string, platformName = 'web') {
  const p = useTestPlatform()
  // The fake device must be in place before the device store reads its information, since the
  // Android tests depend on the platform name found there.
  setPlatform({ ...p, device: fakeDevice({ platform: platformName, model: 'T' }) })
  const m = await mountScreen(PageHost, { path: '/', routes: purchaseRoutes, language: 'en' })
  // the guard has loaded the device information before any screen
  await useDeviceStore().initialInfo()
  // Stored before the navigation, so the screen finds the invoice when it is first rendered.
  usePaymentStore().setInvoiceHTML(stored)
  await m.router.push('/purchase')
  // Replacing takes over the entry of `/purchase`, so the history holds only `/` and the invoice.
  // The test of the back button relies on that.
  await m.router.replace('/purchase/invoice')
  await settle()
  // A function rather than a value, so each call sees the shadow root as it is at that moment;
  // null when there is no host element.
  const shadow = () => (m.wrapper.element as HTMLElement).querySelector('[data-test="invoice-host"]')?.shadowRoot ?? null
  return { ...m, shadow }
}

describe('Invoice', () => {
  it('renders the body into its own shadow root with the barcode rule after it', async () => {
    const { shadow, wrapper } = await open(doc)
    const root = shadow()
    expect(root).not.toBeNull()
    expect(root!.querySelector('p.total')?.textContent).toBe('100')
    expect(root!.querySelector('.barcode-right svg')).not.toBeNull()
    // the head and its style are not part of the body stretch
    expect(root!.textContent).not.toContain('font-weight:700')
    // Being last matters: between rules of equal specificity the later one wins, so the barcode
    // rule prevails over the invoice's own styles.
    const last = root!.lastElementChild as HTMLStyleElement
    expect([last.tagName, last.type, last.textContent]).toEqual(['STYLE', 'text/css', barcodeRule])
    // nothing of the invoice leaks into the app's own DOM
    expect((wrapper.element as HTMLElement).querySelector('p.total')).toBeNull()
  })

  it('on Android renders the whole document, its head style included, and adds no rule', async () => {
    const { shadow } = await open(doc, 'android')
    const root = shadow()!
    const styles = [...root.querySelectorAll('style')].map((s) => s.textContent)
    // The exact list also shows that `barcodeRule` was not added, as it would appear as a second
    // style.
    expect(styles).toEqual(['.total{font-weight:700}'])
    expect(root.querySelector('p.total')).not.toBeNull()
  })

  it('follows a new stored invoice while open', async () => {
    const { shadow } = await open(doc)
    // Only the store changes, with no navigation, so the open screen has to react to it and drop
    // the earlier markup.
    usePaymentStore().setInvoiceHTML('<body><p class="next">2</p></body>')
    await settle()
    expect(shadow()!.querySelector('p.next')?.textContent).toBe('2')
    expect(shadow()!.querySelector('p.total')).toBeNull()
  })

  it('with no order placed shows an empty area and the home button', async () => {
    const { shadow, wrapper } = await open('')
    // With nothing stored, the rule's style element is all the shadow root holds, which the count
    // of one confirms.
    expect(shadow()!.textContent).toBe(barcodeRule)
    expect(shadow()!.querySelectorAll('*').length).toBe(1)
    expect(wrapper.get('[data-test="invoice-home"]').text()).toContain('Back homepage')
  })

  it('the home button replaces the invoice by home, so back does not return to it', async () => {
    const { wrapper, router } = await open(doc)
    await wrapper.get('[data-test="invoice-home"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
    // Home took the invoice's entry, so the history is `/` followed by `/` and going back still
    // shows home. Had the button pushed instead, this step would land on the invoice.
    router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
  })
})
