// One layout for the A4 letter sheet: the app's preview draws it against the view width, the
// page image draws it inside an SVG, and both must wrap Thai text the same way.

/** Sizes in hundredths of the view width, as the preview sheet is set. */
export const SHEET = {
  width: 91.30435,
  height: 129.13043,
  fontSize: 1,
  lineHeight: 1,
  textPadding: 1,
  picturePadding: 1,
} as const

export const SHEET_FONTS = '"Sarabun", "Loma", "Garuda", "Norasi", sans-serif'

/**
 * The sheet's CSS rules, with each length written by `unit` (given in hundredths of the view
 * width): the app passes `(v) => `${v}vw``, the page image a fixed pixel scale.
 */
export function sheetCss(unit: (vw: number) => string): string {
  return [
    `.sheet{box-sizing:border-box;width:${unit(SHEET.width)};height:${unit(SHEET.height)};margin:0;display:flex;flex-direction:column;overflow:hidden;background:#fff;font-family:${SHEET_FONTS}}`,
    `.sheet-text{flex:none;box-sizing:border-box;max-width:100%;margin:0;padding:${unit(SHEET.textPadding)};font-size:${unit(SHEET.fontSize)};line-height:${unit(SHEET.lineHeight)};text-align:justify;white-space:normal;overflow-wrap:anywhere;word-break:break-word;color:#000}`,
    `.sheet-picture{flex:1 1 auto;min-height:0;position:relative}`,
    `.sheet-picture img{position:absolute;left:${unit(SHEET.picturePadding)};top:${unit(SHEET.picturePadding)};width:calc(100% - ${unit(2 * SHEET.picturePadding)});height:calc(100% - ${unit(2 * SHEET.picturePadding)});object-fit:contain}`,
  ].join('\n')
}

// The page is laid out as on a view 1000 px wide and then scaled into the 210 × 297 viewBox:
// a 2.3-unit font would fall under the browser's smallest font size and wrap differently.
const VIEW_PX = 1000
const px = (vw: number): string => `${+(vw * VIEW_PX / 100).toFixed(4)}px`
const SCALE = 210 / (SHEET.width * VIEW_PX / 100)

// Characters that XML 1.0 forbids: one of them in a letter would make the whole page unreadable.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

export interface PagePicture {
  mime: 'image/png' | 'image/jpeg'
  bytes: Buffer
}

/** The letter as an A4 SVG page; self-contained, since an SVG shown by `<img>` loads nothing. */
export function renderLetterPage(message: string, picture?: PagePicture | null): string {
  const width = +(SHEET.width * VIEW_PX / 100).toFixed(4)
  const height = +(SHEET.height * VIEW_PX / 100).toFixed(4)
  const img = picture === undefined || picture === null
    ? ''
    : `<img alt="" src="data:${picture.mime};base64,${picture.bytes.toString('base64')}"/>`
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 210 297" width="210" height="297">`,
    '<rect width="210" height="297" fill="#fff"/>',
    `<g transform="scale(${+SCALE.toFixed(8)})">`,
    `<foreignObject x="0" y="0" width="${width}" height="${height}">`,
    `<div xmlns="http://www.w3.org/1999/xhtml" class="sheet" lang="th">`,
    `<style>${sheetCss(px)}</style>`,
    `<p class="sheet-text">${escapeXml(message)}</p>`,
    `<div class="sheet-picture">${img}</div>`,
    '</div></foreignObject></g></svg>',
  ].join('')
}

export const PAGE_HEADERS = {
  'content-type': 'image/svg+xml; charset=utf-8',
  'content-security-policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
  'cache-control': 'private, max-age=3600',
  'x-content-type-options': 'nosniff',
} as const
