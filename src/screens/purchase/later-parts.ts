import type { Component } from 'vue'

// The pieces of the package screens that only show once the prison list is there. Each is a
// chunk of its own, loaded beside the list, so the screen's first frame does not wait for them.

export const loadSelect = (): Promise<Component> => import('./kit-select').then((m) => m.default)

export const loadPrisonerForm = (): Promise<Component> => import('../letters/PrisonerForm.vue').then((m) => m.default as Component)
