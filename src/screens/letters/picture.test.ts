/*
 * Checks the size plan on its own, then the whole shrinking step with a fake codec, since no real
 * decoding or drawing is needed to test the decisions. The last test covers the way back from a
 * data URL to a file.
 */
import { describe, expect, it } from 'vitest'
import { dataUrlToFile, PICTURE_KEEP_BYTES, shrinkPicture, shrinkPlan, type PictureCodec } from './picture'

describe('shrinking a picture before it is sent', () => {
  // The scale is 2000 over the longest side, capped at 1. The screenshot gives 2000 / 4320, so
  // 1080 becomes 500; the strip gives 0.05, so its height of 0.5 rounds up to 1. The 1800 px
  // picture is planned only because of its bytes, and keeps its size.
  it.each([
    ['a small picture within the side limit', 1200, 900, 300_000, null],
    ['exactly the side limit and the size limit', 2000, 1000, PICTURE_KEEP_BYTES, null],
    ['a 12-megapixel phone photo', 4000, 3000, 15_000_000, { width: 2000, height: 1500 }],
    ['a tall screenshot', 1080, 4320, 800_000, { width: 500, height: 2000 }],
    ['a heavy picture of few pixels is re-encoded at its size', 1800, 1800, 6_000_000, { width: 1800, height: 1800 }],
    ['a thin strip keeps at least one pixel', 40_000, 10, 2_000_000, { width: 2000, height: 1 }],
  ])('%s', (_name, w, h, bytes, plan) => {
    expect(shrinkPlan(w, h, bytes)).toEqual(plan)
  })

  // Reports the given size whatever the file holds. `out` is the byte count of the JPEG it
  // produces, or 'fails' to make encoding reject.
  function codec(width: number, height: number, out: number | 'fails'): PictureCodec & { drawn: Array<[number, number]>; closed: number } {
    const c = {
      drawn: [] as Array<[number, number]>,
      closed: 0,
      decode: () => Promise.resolve({ width, height, image: {} as CanvasImageSource, close: () => { c.closed += 1 } }),
      encodeJpeg: (_i: CanvasImageSource, w: number, h: number) => {
        c.drawn.push([w, h])
        return out === 'fails' ? Promise.reject(new Error('no canvas')) : Promise.resolve(new Blob([new Uint8Array(out)], { type: 'image/jpeg' }))
      },
    }
    return c
  }
  // The content is only filler: the fake codec never reads it, so size, name and type are what
  // count.
  const photo = (bytes: number, name = 'IMG_0001.PNG') => new File([new Uint8Array(bytes)], name, { type: 'image/png' })

  it('draws a big photo at 2000 px as a JPEG under a .jpg name', async () => {
    const c = codec(3000, 4000, 400_000)
    const out = await shrinkPicture(photo(2_000_000), c)
    expect(c.drawn).toEqual([[1500, 2000]])
    expect([out.name, out.type, out.size]).toEqual(['IMG_0001.jpg', 'image/jpeg', 400_000])
    // The decoded image must be released once, whichever way `shrinkPicture` returns.
    expect(c.closed).toBe(1)
  })

  // Three different exits: no plan is made, the 3,000,000 byte result is not below the 2,000,000
  // byte original, and the encoder rejects.
  it.each([
    ['it is small already', codec(800, 600, 10), 50_000],
    ['the redrawn picture would be larger', codec(4000, 3000, 3_000_000), 2_000_000],
    ['the browser cannot draw it', codec(4000, 3000, 'fails'), 2_000_000],
  ])('sends the picture as picked when %s', async (_name, c, bytes) => {
    const file = photo(bytes)
    expect(await shrinkPicture(file, c)).toBe(file)
  })

  it('sends the picture as picked when it cannot be decoded', async () => {
    const file = photo(10)
    expect(await shrinkPicture(file, { decode: () => Promise.reject(new Error('broken')), encodeJpeg: () => Promise.reject(new Error('unused')) })).toBe(file)
  })

  it('turns a kept data URL back into the same bytes', async () => {
    const file = dataUrlToFile('data:image/png;base64,iVBORw0K', 'a.png', 'image/png')!
    expect([file.name, file.type]).toEqual(['a.png', 'image/png'])
    // Compared byte by byte because 0x89 lies above ASCII: encoding the decoded string as UTF-8
    // would turn it into two bytes.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])
    expect(dataUrlToFile('not a data url', 'a', '')).toBeNull()
  })
})
