/*
 * Mounts the letter preview with a message and an optional picture and checks what reaches the
 * DOM. The message has to stay plain text, and the sheet has to keep the printed page's width
 * while a CSS scale fits it to the frame. Both tests mount through `sheet`, which sets up the test
 * platform first.
 */
import { describe, expect, it, vi } from 'vitest'
import { SHEET_WIDTH_PX, sheetCss } from '../../../contract/letter-sheet'
import { mountScreen, useTestPlatform } from '../../test/mount'
import Preview from './Preview.vue'

async function sheet(props: { message: string; imagePreview?: string | null }) {
  useTestPlatform()
  const { wrapper } = await mountScreen(Preview, { mount: { props } })
  return wrapper
}

describe('Preview', () => {
  it('shows a letter holding markup as the very text typed', async () => {
    const w = await sheet({ message: '<b>ตัวหนา</b> <img src=x onerror=alert(1)>\nบรรทัดสอง' })
    const text = w.get('[data-test="sheet-text"]')
    expect(text.element.children).toHaveLength(0)
    expect(text.element.textContent).toBe('<b>ตัวหนา</b> <img src=x onerror=alert(1)>\nบรรทัดสอง')
    expect(w.find('[data-test="sheet-image"]').exists()).toBe(false)
  })

  it('lays the sheet out at the printed page\'s own pixel size and only scales it to its frame', async () => {
    // happy-dom lays nothing out: the frame's width is given
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(SHEET_WIDTH_PX / 2)
    try {
      const w = await sheet({ message: 'ก'.repeat(500), imagePreview: 'data:image/png;base64,AAAA' })
      expect(w.get('[data-test="sheet-image"]').attributes('src')).toBe('data:image/png;base64,AAAA')
      const laidOut = w.get('[data-test="sheet"]')
      // The frame is given half of SHEET_WIDTH_PX, so frame width over sheet width is 0.5.
      expect(laidOut.attributes('style')).toContain('scale(0.5)')
      // the page image's language, whatever the app's
      expect(laidOut.attributes('lang')).toBe('th')
      expect(document.getElementById('letter-sheet-style')?.textContent).toBe(sheetCss())
    } finally {
      // The spy sits on the prototype shared by all elements, so it is undone even when an
      // assertion throws.
      width.mockRestore()
    }
  })
})
