/*
 * Builds the card payment pages as HTML strings and checks the card details a payer typed. The
 * form, outcome and busy renderers pick their wording by language, assemble a fragment and hand it
 * to one shared wrapper that makes it a whole document. The checker reports mistakes as flags
 * keyed by field name, the same shape the form renderer takes to mark its inputs, so a rejected
 * submission can be shown again directly. Nothing here stores or sends anything.
 */
import { now as clockNow } from '../clock.js'
import { escapeHtml, formatAmount, formatDateTime } from './html.js'
import type { Lang, OrderView } from '../orders/orders.js'

/** The local service's stand-in card: the only number it accepts. */
export const TEST_CARD = '4242424242424242'

/**
 * Both languages need the same keys, because the renderers read TEXT[lang] without a fallback.
 * Entries are plain text and get escaped where they are placed into markup.
 */
const TEXT = {
  th: {
    title: 'ชำระเงินด้วยบัตรเครดิต',
    amount: 'จำนวนเงิน',
    item: 'รายการ',
    reference: 'เลขที่อ้างอิง',
    expiresAt: 'ชำระภายใน',
    number: 'หมายเลขบัตร',
    expiry: 'วันหมดอายุ (ดด/ปป)',
    cvc: 'รหัส CVC',
    name: 'ชื่อบนบัตร',
    pay: 'ชำระเงิน',
    testCard: 'บัตรทดสอบของระบบนี้: 4242 4242 4242 4242 วันหมดอายุใดก็ได้ที่ยังไม่ถึง และรหัส 3 หลักใดก็ได้',
    paidTitle: 'ชำระเงินเรียบร้อยแล้ว',
    paidBody: 'ชำระเงินแล้ว คุณสามารถปิดหน้านี้และกลับไปที่แอปได้',
    declinedTitle: 'บัตรถูกปฏิเสธ',
    declinedBody: 'ไม่สามารถชำระด้วยบัตรนี้ได้ ยังไม่มีการตัดเงิน กรุณาลองบัตรอื่น',
    tryAgain: 'ลองอีกครั้ง',
    unknownTitle: 'ไม่พบรายการสั่งซื้อ',
    unknownBody: 'ไม่พบรายการสั่งซื้อนี้ กรุณาปิดหน้านี้และสั่งซื้อใหม่จากแอป',
    alreadyTitle: 'รายการนี้ชำระแล้ว',
    alreadyBody: 'รายการสั่งซื้อนี้ชำระเงินไปแล้ว ไม่มีการตัดเงินซ้ำ คุณสามารถปิดหน้านี้และกลับไปที่แอปได้',
    expiredTitle: 'รายการหมดอายุแล้ว',
    expiredBody: 'รายการสั่งซื้อนี้หมดเวลาชำระแล้ว ไม่มีการตัดเงิน กรุณาปิดหน้านี้และสั่งซื้อใหม่จากแอป',
    errNumber: 'กรุณากรอกหมายเลขบัตร 13 ถึง 19 หลัก',
    errExpiry: 'กรุณากรอกวันหมดอายุเป็น ดด/ปป ที่ยังไม่ถึง',
    errCvc: 'กรุณากรอกรหัส 3 หลัก',
    errName: 'กรุณากรอกชื่อบนบัตร',
    busyTitle: 'กรุณารอสักครู่',
    busyBody: (minutes: number) => `มีการเปิดหน้านี้จากการเชื่อมต่อนี้บ่อยเกินไป กรุณารอ ${minutes} นาที แล้วเปิดหน้านี้อีกครั้ง`,
  },
  en: {
    title: 'Pay by credit card',
    amount: 'Amount',
    item: 'Item',
    reference: 'Reference',
    expiresAt: 'Pay before',
    number: 'Card number',
    expiry: 'Expiry (MM/YY)',
    cvc: 'CVC',
    name: 'Name on card',
    pay: 'Pay',
    testCard: 'Test card for this service: 4242 4242 4242 4242, any future expiry date and any 3 digits',
    paidTitle: 'Payment complete',
    paidBody: 'Paid, you can close this page and return to the app.',
    declinedTitle: 'Card declined',
    declinedBody: 'This card could not be charged, and nothing was taken. Please try another card.',
    tryAgain: 'Try again',
    unknownTitle: 'Order not found',
    unknownBody: 'We could not find this order. Please close this page and order again in the app.',
    alreadyTitle: 'Already paid',
    alreadyBody: 'This order has already been paid; nothing more was charged. You can close this page and return to the app.',
    expiredTitle: 'Order expired',
    expiredBody: 'The time to pay this order has passed and nothing was charged. Please close this page and order again in the app.',
    errNumber: 'Enter a card number of 13 to 19 digits',
    errExpiry: 'Enter a future expiry date as MM/YY',
    errCvc: 'Enter the 3-digit code',
    errName: 'Enter the name on the card',
    busyTitle: 'Please wait',
    // English needs the singular for exactly 1, giving "1 minute" but "2 minutes"; the Thai
    // wording has one form for both.
    busyBody: (minutes: number) => `This page was opened too often from this connection. Please wait ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} and open it again.`,
  },
} as const

/**
 * These names serve as input names, element ids and error keys at once, so renaming one changes
 * what the form posts.
 */
export type CardField = 'number' | 'expiry' | 'cvc' | 'name'
/**
 * A correct field has no key at all rather than false, so an empty object means the card passed
 * and Object.keys lists the wrong fields.
 */
export type CardErrors = Partial<Record<CardField, true>>

/**
 * Kept inline because PAGE_CSP allows inline styles but no stylesheet loaded from an address. It
 * is inserted unescaped.
 */
const STYLE = `
  body { margin: 0; padding: 16px; font-family: system-ui, "Noto Sans Thai", Loma, sans-serif; color: #1d1d1f; background: #f6f6f8; line-height: 1.5; }
  main { max-width: 480px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 20px 16px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 1.3rem; margin: 0 0 12px; }
  dl { margin: 0 0 16px; display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; }
  dt { color: #555; }
  dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
  label { display: block; margin: 12px 0 4px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; font-size: 1.1rem; padding: 10px 12px; border: 1px solid #999; border-radius: 8px; }
  input[aria-invalid="true"] { border-color: #b00020; }
  .row { display: flex; gap: 12px; }
  .row > div { flex: 1; }
  .error { color: #b00020; margin: 4px 0 0; font-size: .95rem; }
  button, .button { display: block; box-sizing: border-box; width: 100%; margin-top: 20px; padding: 14px; font-size: 1.1rem; font-weight: 600; color: #fff; background: #1976d2; border: 0; border-radius: 8px; text-align: center; text-decoration: none; }
  .note { margin-top: 16px; padding: 10px 12px; background: #fff8e1; border-radius: 8px; font-size: .95rem; }
  .state { font-size: 1.1rem; }
`

/**
 * The title is escaped here, but content goes in as it is, since it is already markup. Callers
 * must escape each value they put into it.
 */
function page(lang: Lang, title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${content}
</main>
</body>
</html>
`
}

/**
 * Shows publicItem, whereas the invoice prints item. The result is finished markup with its values
 * escaped, so it must not be escaped again.
 */
function summary(order: OrderView, lang: Lang): string {
  const t = TEXT[lang]
  return `<dl>
<dt>${escapeHtml(t.amount)}</dt><dd>${escapeHtml(formatAmount(order.amount, lang))}</dd>
<dt>${escapeHtml(t.item)}</dt><dd>${escapeHtml(order.publicItem[lang])}</dd>
<dt>${escapeHtml(t.reference)}</dt><dd>${escapeHtml(order.reference)}</dd>
<dt>${escapeHtml(t.expiresAt)}</dt><dd>${escapeHtml(formatDateTime(order.expires_at, lang))}</dd>
</dl>`
}

export interface CardFormOptions {
  /** where the form posts to, a path on this service */
  action: string
  /**
   * Takes the flags from checkCard; left out, as on a first visit, no field is marked.
   */
  errors?: CardErrors
  /** what the payer typed, given back after a mistake; the card number and code are never echoed */
  values?: { expiry?: string; name?: string }
}

/**
 * Serves both the first showing and the one after a mistake; the two differ only in what options
 * carries.
 */
export function renderCardForm(order: OrderView, lang: Lang, options: CardFormOptions): string {
  const t = TEXT[lang]
  const errors = options.errors ?? {}
  // The value defaults to empty, and the number and cvc calls below pass none, which is how those
  // two come back blank after a mistake. The attrs string is inserted unescaped, so it must stay a
  // literal from this code and never hold typed input.
  const field = (name: CardField, label: string, attrs: string, value = ''): string => {
    const bad = errors[name] === true
    const errText = { number: t.errNumber, expiry: t.errExpiry, cvc: t.errCvc, name: t.errName }[name]
    // The input's aria-describedby and the message's id are built from the same name, so a screen
    // reader can tie the message to its field. Both appear only when the field is bad; otherwise
    // the reference would point at nothing.
    return `<label for="${name}">${escapeHtml(label)}</label>
<input id="${name}" name="${name}" ${attrs} value="${escapeHtml(value)}"${bad ? ` aria-invalid="true" aria-describedby="${name}-error"` : ''}>
${bad ? `<p class="error" id="${name}-error">${escapeHtml(errText)}</p>` : ''}`
  }
  // The hidden reference and lang travel with the post, so its handler can tell the order and
  // language from the body. With novalidate the browser submits even empty required fields,
  // leaving the messages to the errors passed in here. The number's maxlength of 23 fits 19 digits
  // in groups of four with 4 separators between them.
  return page(lang, t.title, `${summary(order, lang)}
<form method="post" action="${escapeHtml(options.action)}" autocomplete="off" novalidate>
<input type="hidden" name="reference" value="${escapeHtml(order.reference)}">
<input type="hidden" name="lang" value="${lang}">
${field('number', t.number, 'inputmode="numeric" autocomplete="cc-number" maxlength="23" placeholder="1234 5678 9012 3456" required')}
<div class="row">
<div>${field('expiry', t.expiry, 'inputmode="numeric" autocomplete="cc-exp" maxlength="5" placeholder="MM/YY" required', options.values?.expiry ?? '')}</div>
<div>${field('cvc', t.cvc, 'inputmode="numeric" autocomplete="cc-csc" maxlength="4" placeholder="123" required')}</div>
</div>
${field('name', t.name, 'autocomplete="cc-name" maxlength="100" required', options.values?.name ?? '')}
<button type="submit">${escapeHtml(t.pay)} ${escapeHtml(formatAmount(order.amount, lang))}</button>
</form>
<p class="note">${escapeHtml(t.testCard)}</p>`)
}

/**
 * Each value is also a key of the wording table in renderCardOutcome and is written to the page as
 * data-state, so a new outcome needs its title and body there too.
 */
export type CardOutcome = 'paid' | 'declined' | 'unknown' | 'already_paid' | 'expired'

/** The page after a payment attempt, or instead of the form when the order cannot be paid. */
export function renderCardOutcome(outcome: CardOutcome, lang: Lang, order?: OrderView, retryHref?: string): string {
  const t = TEXT[lang]
  // Builds the title and body pairs for the chosen language, then picks one by outcome.
  const [title, body] = {
    paid: [t.paidTitle, t.paidBody],
    declined: [t.declinedTitle, t.declinedBody],
    unknown: [t.unknownTitle, t.unknownBody],
    already_paid: [t.alreadyTitle, t.alreadyBody],
    expired: [t.expiredTitle, t.expiredBody],
  }[outcome]
  // a settled order says only that it is settled: whoever guesses a reference learns nothing of the family
  const details = order !== undefined && (outcome === 'paid' || outcome === 'declined') ? summary(order, lang) : ''
  // Only a declined card can be tried again, and the button also needs an address; without
  // retryHref the page just states the result.
  const retry = outcome === 'declined' && retryHref !== undefined ? `<a class="button" href="${escapeHtml(retryHref)}">${escapeHtml(t.tryAgain)}</a>` : ''
  return page(lang, title, `<p class="state" data-state="${outcome}">${escapeHtml(body)}</p>
${details}${retry}`)
}

/** Instead of the page when this client has opened card pages too often; nothing about the order. */
export function renderCardBusy(lang: Lang, retryAfterSeconds: number): string {
  const t = TEXT[lang]
  // Rounds up so the payer is not told to return too early: 61 seconds becomes 2 minutes. The
  // lower bound of 1 keeps a wait of 0 from reading as "0 minutes".
  return page(lang, t.busyTitle, `<p class="state" data-state="busy">${escapeHtml(t.busyBody(Math.max(1, Math.ceil(retryAfterSeconds / 60))))}</p>`)
}

/** Checks the typed card; the number may be written with spaces or dashes, as printed on cards. */
export function checkCard(fields: { number?: string; expiry?: string; cvc?: string; name?: string }, now = clockNow()): { errors: CardErrors; number: string } {
  const errors: CardErrors = {}
  // Spaces and dashes go before the length is tested, so 4242-4242 4242 4242 counts as 16 digits.
  // The stripped number is returned even when it is wrong, so callers must look at errors before
  // using it.
  const number = (fields.number ?? '').replace(/[\s-]/g, '')
  // Tests the form alone: 13 to 19 digits and nothing else. The number is not compared with
  // TEST_CARD here.
  if (!/^\d{13,19}$/.test(number)) errors.number = true
  // Allows spaces around either part but exactly two digits in each, so " 01 / 27 " gives 01 and
  // 27, while 12/2026 does not match. A missing value is treated as empty and fails too.
  const exp = /^\s*(\d{2})\s*\/\s*(\d{2})\s*$/.exec(fields.expiry ?? '')
  if (exp === null) errors.expiry = true
  else {
    const month = Number(exp[1])
    // Two digits are read as 2000 to 2099, so 27 means 2027.
    const year = 2000 + Number(exp[2])
    // a card is good through the last day of its month
    const endOfMonth = Date.UTC(year, month, 1)
    // Date.UTC counts months from 0, so the typed month lands on the first instant of the
    // following one: 12/26 gives 1 January 2027, 00:00 UTC, and from that instant the card is
    // expired. The range test is needed because Date.UTC rolls over instead of failing: 00/27
    // would also become 1 January 2027 and 13/27 would become 1 February 2028, both passing as
    // future dates.
    if (month < 1 || month > 12 || endOfMonth <= now.getTime()) errors.expiry = true
  }
  if (!/^\d{3}$/.test((fields.cvc ?? '').trim())) errors.cvc = true
  const name = (fields.name ?? '').trim()
  // The limit matches the input's maxlength and is applied after trimming, so a name of spaces
  // counts as missing.
  if (name === '' || name.length > 100) errors.name = true
  return { errors, number }
}
