/**
 * The markup the invoice screen renders: on Android the stored document
 * whole; elsewhere only its body stretch, from the first "<body" to the first
 * "</body>" after it (both lower case, tags included), or the document whole
 * when there is no such stretch. Any character may stand between the tags,
 * carriage returns and line separators included.
 */
export function invoiceMarkup(stored: string, android: boolean): string {
  if (android) return stored
  const start = stored.indexOf('<body')
  if (start < 0) return stored
  const endTag = '</body>'
  const end = stored.indexOf(endTag, start)
  if (end < 0) return stored
  return stored.slice(start, end + endTag.length)
}

/** centres the barcode; appended after the invoice markup except on Android */
export const barcodeRule = '.barcode-right { text-align: center; }'
