/*
 * Holds the sanitizer's module behind a promise so the invoice screen can be observed before and
 * after that chunk arrives. The mocked module's factory awaits the promise; the test navigates and
 * checks the wait, then opens it and looks for the marked output in the shadow root.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { usePaymentStore } from '../../store/payment'
import { useDeviceStore } from '../../store/device'
import { PageHost } from '../../test/page-host'
import { purchaseRoutes } from '../../test/purchase-screens'
import { settle } from '../../test/select'

// The sanitizer's chunk arrives when the test says so; what it does is marked in its output.
const gate = vi.hoisted(() => {
  // `vi.mock` is lifted above the imports, so its factory relies on values made by `vi.hoisted`. A
  // promise executor runs at once, so `open` already holds the resolver on return.
  let open: () => void = () => undefined
  const opened = new Promise<void>((r) => (open = r))
  return { opened, open: () => open() }
})
vi.mock('./sanitize-invoice', async () => {
  await gate.opened
  return { sanitizeInvoice: (markup: string) => markup.replace('class="raw"', 'class="clean"') }
})

describe('an invoice before its sanitizer has arrived', () => {
  it('shows the wait and nothing of the invoice, then only what the sanitizer gave', async () => {
    useTestPlatform()
    const m = await mountScreen(PageHost, { path: '/', routes: purchaseRoutes, language: 'en' })
    await useDeviceStore().initialInfo()
    usePaymentStore().setInvoiceHTML('<body><p class="raw">INV-7</p></body>')
    await m.router.push('/purchase/invoice')
    await settle()
    const host = (m.wrapper.element as HTMLElement).querySelector('[data-test="invoice-host"]')
    expect(m.wrapper.find('[data-test="invoice-loading"]').exists()).toBe(true)
    expect(host?.shadowRoot?.querySelector('p')).toBeNull()
    expect(host?.shadowRoot?.textContent ?? '').not.toContain('INV-7')

    gate.open()
    await vi.waitFor(() => expect(host?.shadowRoot?.querySelector('p.clean')?.textContent).toBe('INV-7'))
    // The stored markup had the class `raw`; finding only `clean` shows that it went through the
    // mock.
    expect(host?.shadowRoot?.querySelector('p.raw')).toBeNull()
    expect(m.wrapper.find('[data-test="invoice-loading"]').exists()).toBe(false)
    m.wrapper.unmount()
  })
})
