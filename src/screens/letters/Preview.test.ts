import { describe, expect, it } from 'vitest'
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

  it('lays the sheet out as A4 against the view width, wrapping long words and fitting the picture whole', async () => {
    const w = await sheet({ message: 'ก'.repeat(500), imagePreview: 'data:image/png;base64,AAAA' })
    expect(w.get('[data-test="sheet-image"]').attributes('src')).toBe('data:image/png;base64,AAAA')
    const css = document.getElementById('letter-sheet-style')?.textContent ?? ''
    const rule = (selector: string) => css.split('\n').find((r) => r.startsWith(`${selector}{`)) ?? ''
    expect(rule('.sheet')).toMatch(/width:91\.30435vw;height:129\.13043vw/)
    for (const decl of ['font-size:1vw', 'line-height:1vw', 'padding:1vw', 'overflow-wrap:anywhere', 'word-break:break-word', 'white-space:normal', 'text-align:justify']) {
      expect(rule('.sheet-text')).toContain(decl)
    }
    expect(rule('.sheet-picture img')).toContain('object-fit:contain')
  })
})
