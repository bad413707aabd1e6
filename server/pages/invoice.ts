/*
 * Renders the slip a payer shows at a counter: a table of order details above a barcode of the
 * order's reference, in Thai or English. Table texts are escaped as the rows are turned into
 * markup, while the barcode goes in as ready SVG. The result is one self-contained HTML string
 * with its styles and picture inline.
 */
import bwipjs from 'bwip-js/node'
import { escapeHtml, formatAmount, formatDateTime } from './html.js'
import type { Lang, OrderView } from '../orders/orders.js'

/**
 * Separate from the card pages' wording; both languages must hold the same keys, since TEXT[lang]
 * is read without a fallback.
 */
const TEXT = {
  th: {
    title: 'ใบแจ้งชำระเงิน',
    subtitle: 'ชำระที่เคาน์เตอร์เซอร์วิส',
    payee: 'ผู้รับเงิน',
    reference: 'เลขที่อ้างอิง',
    item: 'รายการ',
    amount: 'จำนวนเงิน',
    expires: 'ชำระภายใน',
    howTo: 'แสดงบาร์โค้ดนี้ที่เคาน์เตอร์เพื่อชำระเงิน เมื่อชำระแล้ว จดหมายจะถูกเพิ่มในบัญชีของคุณโดยอัตโนมัติ',
  },
  en: {
    title: 'Payment slip',
    subtitle: 'Pay at a counter service',
    payee: 'Payee',
    reference: 'Reference',
    item: 'Item',
    amount: 'Amount',
    expires: 'Pay before',
    howTo: 'Show this barcode at the counter to pay. Once paid, the letters are added to your account automatically.',
  },
} as const

export const PAYEE = 'Parvello'

// Also inside the body: the app shows only the body on most phones, and the slip must look the same there.
const style = `<style>
  body { margin: 0; padding: 16px; font-family: system-ui, "Noto Sans Thai", Loma, sans-serif; color: #1d1d1f; background: #fff; line-height: 1.5; }
  .invoice { max-width: 480px; margin: 0 auto; }
  h1 { font-size: 1.35rem; margin: 0; }
  .subtitle { margin: 0 0 12px; color: #555; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; vertical-align: top; padding: 8px 0; border-bottom: 1px solid #e3e3e3; }
  th { width: 38%; font-weight: normal; color: #555; padding-right: 8px; }
  td { font-weight: 600; overflow-wrap: anywhere; }
  .amount td { font-size: 1.2rem; }
  .barcode-right { margin: 20px 0 8px; text-align: center; }
  .barcode-right svg { width: 100%; max-width: 360px; height: auto; }
  .how-to { font-size: 0.95rem; color: #333; }
</style>`

/**
 * Returns SVG markup, which must go into the page unescaped. The bars encode the reference exactly
 * as given, and includetext prints it with them so it can also be read by eye.
 */
export function barcodeSvg(reference: string): string {
  return bwipjs.toSVG({ bcid: 'code128', text: reference, height: 14, includetext: true, textxalign: 'center' }).trim()
}

/** The counter-service invoice: a whole document, since the phone may render it whole or only its body. */
export function renderInvoice(order: OrderView, lang: Lang): string {
  const t = TEXT[lang]
  // The order matters: the markup below gives the row at index 3 the larger "amount" style, so a
  // row added or moved above it would shift that style to the wrong line. Values stay plain text
  // here and are escaped later.
  const rows: Array<[string, string]> = [
    [t.payee, PAYEE],
    [t.reference, order.reference],
    [t.item, order.item[lang]],
    [t.amount, formatAmount(order.amount, lang)],
    [t.expires, formatDateTime(order.expires_at, lang)],
  ]
  // The style block goes in twice, in the head for a whole document and in the body for a reader
  // that keeps only that part.
  return `<!DOCTYPE html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)} ${escapeHtml(order.reference)}</title>
${style}
</head>
<body>
${style}
<div class="invoice">
<h1>${escapeHtml(t.title)}</h1>
<p class="subtitle">${escapeHtml(t.subtitle)}</p>
<table>
${rows.map(([k, v], i) => `<tr${i === 3 ? ' class="amount"' : ''}><th scope="row">${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('\n')}
</table>
<div class="barcode-right">${barcodeSvg(order.reference)}</div>
<p class="how-to">${escapeHtml(t.howTo)}</p>
</div>
</body>
</html>
`
}
