/*
 * Holds one invoice's HTML in memory; each set replaces the previous text whole.
 */
import { defineStore } from 'pinia'

export const usePaymentStore = defineStore('payment', {
  state: () => ({ invoiceHtml: '' }),
  getters: {
    invoiceHTML: (s): string => s.invoiceHtml,
  },
  actions: {
    setInvoiceHTML(html: string) {
      this.invoiceHtml = html
    },
  },
})
