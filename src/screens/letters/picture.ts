// Reading, shrinking and restoring the one picture a letter may carry. The composer loads this
// when a picture is picked or restored; what it needs before that is in picture-kinds.ts.
export { isAcceptedPicture, pictureAccept } from './picture-kinds'

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(file)
  })
}

/** the longest side a letter's picture needs: the printed page is A4 */
export const PICTURE_MAX_SIDE = 2000
/** a picture this small and within the side limit goes as picked */
export const PICTURE_KEEP_BYTES = 1_000_000
const JPEG_QUALITY = 0.85

/**
 * The size to draw a picture at before sending it, or null to send it as picked. A phone photo
 * of 4000 × 3000 px and 15 MB becomes 2000 × 1500 px and a few hundred KB.
 */
export function shrinkPlan(width: number, height: number, bytes: number): { width: number; height: number } | null {
  const longest = Math.max(width, height)
  if (longest <= PICTURE_MAX_SIDE && bytes <= PICTURE_KEEP_BYTES) return null
  const scale = Math.min(1, PICTURE_MAX_SIDE / longest)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export interface PictureCodec {
  /** decoded the right way up, as the camera's orientation mark says */
  decode(file: Blob): Promise<{ width: number; height: number; image: CanvasImageSource; close(): void }>
  encodeJpeg(image: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob>
}

export const browserCodec: PictureCodec = {
  async decode(file) {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    return { width: bitmap.width, height: bitmap.height, image: bitmap, close: () => bitmap.close() }
  },
  encodeJpeg(image, width, height, quality) {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (g === null) return Promise.reject(new Error('no canvas'))
    // JPEG has no transparency: what was clear in a PNG prints white, not black
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
    g.imageSmoothingQuality = 'high'
    g.drawImage(image, 0, 0, width, height)
    return new Promise((resolve, reject) => canvas.toBlob((b) => (b === null ? reject(new Error('no JPEG')) : resolve(b)), 'image/jpeg', quality))
  },
}

/**
 * The picture to send: a large one redrawn as a JPEG of at most PICTURE_MAX_SIDE px, anything
 * else (or a picture this browser cannot redraw) as picked; the service has the last word.
 */
export async function shrinkPicture(file: File, codec: PictureCodec = browserCodec): Promise<File> {
  let decoded
  try {
    decoded = await codec.decode(file)
  } catch {
    return file
  }
  try {
    const plan = shrinkPlan(decoded.width, decoded.height, file.size)
    if (plan === null) return file
    const blob = await codec.encodeJpeg(decoded.image, plan.width, plan.height, JPEG_QUALITY)
    if (blob.size >= file.size) return file
    const name = `${file.name.replace(/\.[^./]*$/, '') || 'picture'}.jpg`
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified })
  } catch {
    return file
  } finally {
    decoded.close()
  }
}

/** A picture kept as a data URL, back as a file to send. */
export function dataUrlToFile(dataUrl: string, name: string, type: string): File | null {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl)
  if (m?.[3] === undefined) return null
  const body = m[3]
  try {
    const raw = m[2] === undefined ? decodeURIComponent(body) : atob(body)
    const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0))
    return new File([bytes], name, { type: type || m[1] })
  } catch {
    return null
  }
}
