// The A4 letter sheet, shared by the app's preview and the service's page image. Both lay the
// sheet out with these very numbers, in CSS pixels of a view 1000 px wide, and only then scale
// the result to where it is shown: a text laid out at one width and one font size breaks its
// lines in the same places everywhere, whatever the screen it ends up on.

/** The view the sheet is laid out against, in CSS px. */
export const SHEET_VIEW_PX = 1000

/** Sizes in hundredths of the view width: one hundredth stands for 2.3 mm of a 210 mm sheet. */
export const SHEET = {
  width: 91.30435,
  height: 129.13043,
  fontSize: 1,
  // Thai tone and vowel marks stand above and below the line: at 1.0 they touch the next line
  lineHeight: 1.5,
  textPadding: 1,
  picturePadding: 1,
} as const

/** A4 in millimetres: the page image's own coordinates. */
export const SHEET_MM = { width: 210, height: 297 } as const

export const SHEET_FONTS = '"Sarabun", "Loma", "Garuda", "Norasi", sans-serif'

/** The sheet's language: it picks the fonts and line breaking, so it never follows the app's. */
export const SHEET_LANG = 'th'

/** A length of the laid-out sheet, given in hundredths of the view width, in CSS px. */
export function sheetPx(hundredths: number): number {
  return +(hundredths * SHEET_VIEW_PX / 100).toFixed(4)
}

export const SHEET_WIDTH_PX = sheetPx(SHEET.width)
export const SHEET_HEIGHT_PX = sheetPx(SHEET.height)

const px = (hundredths: number): string => `${sheetPx(hundredths)}px`

/**
 * The sheet's rules. Every property that moves a line break is set here, so nothing the host
 * page sets (a theme's font, letter spacing, the phone's text boosting) reaches the sheet.
 * The sheet has no border: any decoration belongs outside the laid-out box.
 */
export function sheetCss(): string {
  return [
    `.sheet{box-sizing:border-box;width:${px(SHEET.width)};height:${px(SHEET.height)};margin:0;padding:0;border:0;display:flex;flex-direction:column;overflow:hidden;background:#fff;font-family:${SHEET_FONTS};-webkit-text-size-adjust:100%;text-size-adjust:100%}`,
    `.sheet-text{flex:none;box-sizing:border-box;max-width:100%;margin:0;border:0;padding:${px(SHEET.textPadding)};font-family:${SHEET_FONTS};font-size:${px(SHEET.fontSize)};font-weight:400;font-style:normal;font-kerning:auto;font-variant:normal;font-feature-settings:normal;line-height:${px(SHEET.fontSize * SHEET.lineHeight)};letter-spacing:normal;word-spacing:normal;text-indent:0;text-transform:none;text-align:justify;white-space:normal;overflow-wrap:anywhere;word-break:break-word;hyphens:manual;color:#000}`,
    `.sheet-picture{flex:1 1 auto;min-height:0;position:relative}`,
    `.sheet-picture img{position:absolute;left:${px(SHEET.picturePadding)};top:${px(SHEET.picturePadding)};width:calc(100% - ${px(2 * SHEET.picturePadding)});height:calc(100% - ${px(2 * SHEET.picturePadding)});object-fit:contain}`,
  ].join('\n')
}
