// The page image of a letter: the sheet the app previews, laid out by the same rules.
import { SHEET_HEIGHT_PX, SHEET_LANG, SHEET_MM, SHEET_WIDTH_PX, sheetCss } from '../../contract/letter-sheet.js'

// Laid out at the sheet's own pixel size and then scaled into the A4 viewBox: a 2.3-unit font
// would fall under the browser's smallest font size and wrap differently from the preview.
const SCALE = SHEET_MM.width / SHEET_WIDTH_PX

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
  const img = picture === undefined || picture === null
    ? ''
    : `<img alt="" src="data:${picture.mime};base64,${picture.bytes.toString('base64')}"/>`
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SHEET_MM.width} ${SHEET_MM.height}" width="${SHEET_MM.width}" height="${SHEET_MM.height}">`,
    `<rect width="${SHEET_MM.width}" height="${SHEET_MM.height}" fill="#fff"/>`,
    `<g transform="scale(${+SCALE.toFixed(8)})">`,
    `<foreignObject x="0" y="0" width="${SHEET_WIDTH_PX}" height="${SHEET_HEIGHT_PX}">`,
    `<div xmlns="http://www.w3.org/1999/xhtml" class="sheet" lang="${SHEET_LANG}">`,
    `<style>${sheetCss()}</style>`,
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
