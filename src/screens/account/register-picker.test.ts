/*
 * Checks that the birth-date field recovers when the lazily loaded picker cannot be fetched. The
 * mocked module throws until a shared flag is raised, so the first tap must end in the connection
 * dialog and the next one must import the module again and open the picker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { settle } from '../../test/select'
import { en } from '../../catalogue/en'
import Register from './Register.vue'

enableAutoUnmount(afterEach)

// the picker's chunk fails, as on a line that dropped, until the line is back
const line = vi.hoisted(() => ({ up: false }))
// The flag is read when the factory runs, not when the mock is declared; original() then hands
// over the real module.
vi.mock('./date-picker', async (original) => {
  if (!line.up) throw new TypeError('Failed to fetch dynamically imported module')
  return original()
})

describe('the birth-date picker on a line that drops', () => {
  it('says the connection failed instead of doing nothing, and opens on the next tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    useTestPlatform()
    const { wrapper } = await mountScreen(Register, { path: '/register', language: 'en' })
    const field = wrapper.get('[data-test="birth-date"]')
    await field.trigger('click')
    // The import fails some turns after the tap, so the dialog is polled for.
    await vi.waitFor(() => expect(document.body.querySelector('.q-dialog')?.textContent ?? '').toContain(en.lbNoInternet))
    expect(document.body.querySelector('.q-date')).toBeNull()
    ;(document.body.querySelector<HTMLButtonElement>('.q-dialog button'))?.click()
    await settle()
    line.up = true
    await field.trigger('click')
    await vi.waitFor(() => expect(document.body.querySelector('.q-date__years')).not.toBeNull())
  })
})
