import type { Component } from 'vue'
import { soonIdle } from '../../app/shell'

// The pieces of the package screens that only show once the prison list is there. Each is a
// chunk of its own, loaded beside the list, so the screen's first frame does not wait for them.

export const loadSelect = (): Promise<Component> => import('./kit-select').then((m) => m.default)

export const loadPrisonerForm = (): Promise<Component> => import('../letters/PrisonerForm.vue').then((m) => m.default as Component)

/** the invoice screen and its sanitizer: where an order or an unpaid slip leads */
export const invoiceChunks = [(): Promise<unknown> => import('./Invoice.vue'), (): Promise<unknown> => import('./sanitize-invoice')]

/** the package screens and what they show with their list: where the purchase screen leads */
export const packageChunks = [(): Promise<unknown> => import('./LP.vue'), (): Promise<unknown> => import('./LH.vue'), loadSelect, loadPrisonerForm]

/**
 * Fetches the chunks of where a tap here leads in an idle moment, so the tap
 * needs no round trip. A chunk that does not come is tried again when needed.
 */
export function prefetch(loads: Array<() => Promise<unknown>>): void {
  soonIdle(() => {
    for (const load of loads) load().catch(() => undefined)
  })
}
