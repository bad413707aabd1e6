/*
 * Builds the HTML of the contact page with its deletion form, the page shown after a deletion
 * request, and the registration page for foreigners. Each builder picks its wording by language,
 * escapes the values put into it and hands the finished markup to page, which adds the document
 * shell and the styles. The functions return strings and keep no state; sending them is left to
 * the caller.
 */
import { escapeHtml } from '../../pages/html.js'

export type Lang = 'th' | 'en'

/**
 * Only the exact string 'en' gives English. A missing value, an array from a repeated parameter,
 * 'EN' or 'xx' all give Thai, so callers can pass raw input.
 */
export function pageLang(value: unknown): Lang {
  return value === 'en' ? 'en' : 'th'
}


/** Shown as text only: these are placeholders until the operator's real addresses are known. */
export const contact = { email: 'support@parvello.invalid', phone: '02-000-0000' }

/**
 * Placed inside every page, so no stylesheet has to be fetched.
 */
const style = `
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Noto Sans Thai","Sarabun",sans-serif;color:#1d2b36;background:#f4f7f9}
main{max-width:34rem;margin:0 auto;padding:1.25rem}
h1{font-size:1.4rem;margin:.5rem 0 1rem}h2{font-size:1.15rem;margin:1.5rem 0 .5rem}
.card{background:#fff;border-radius:12px;padding:1rem 1.25rem;box-shadow:0 1px 3px rgba(0,0,0,.12);margin-bottom:1rem}
.lang{text-align:right;margin:0}a{color:#0b6e99}
dl{margin:0}dt{font-weight:600}dd{margin:0 0 .5rem}
label{display:block;font-weight:600;margin:.75rem 0 .25rem}
input{box-sizing:border-box;width:100%;font:inherit;padding:.6rem .7rem;border:1px solid #8ca0ad;border-radius:8px}
button{margin-top:1rem;width:100%;font:inherit;font-weight:600;padding:.7rem;border:0;border-radius:8px;background:#c0392b;color:#fff}
.error{background:#fdecea;color:#8a1c12;border-radius:8px;padding:.6rem .8rem;margin:.5rem 0}
.ok{background:#e8f5e9;color:#1b5e20;border-radius:8px;padding:.6rem .8rem}
`

/**
 * Escapes the title but inserts body as it is, because body is already markup. Callers must escape
 * any outside value before it gets here.
 */
export function page(lang: Lang, title: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`
}

/**
 * Both languages need the same keys, since the builders read texts[lang] without knowing which one
 * they got. A key added to one side has to be added to the other before a builder can use it.
 */
const texts = {
  th: {
    contactTitle: 'ติดต่อเรา',
    contactIntro: 'หากมีคำถามหรือต้องการความช่วยเหลือ ติดต่อผู้ดูแลระบบได้ที่',
    email: 'อีเมล',
    phone: 'โทรศัพท์',
    switchTo: 'English',
    deleteTitle: 'ขอลบบัญชี',
    deleteIntro: 'กรอกหมายเลขโทรศัพท์มือถือและรหัสผ่านของบัญชี ผู้ดูแลระบบจะลบบัญชีพร้อมข้อมูลทั้งหมดในบัญชี (รายชื่อผู้ต้องขัง จดหมาย แพ็กเกจ คำสั่งซื้อ และการแจ้งเตือน) เมื่อลบแล้วจะกู้คืนไม่ได้',
    phoneLabel: 'หมายเลขโทรศัพท์มือถือ',
    passwordLabel: 'รหัสผ่าน',
    submit: 'ส่งคำขอลบบัญชี',
    badPhone: 'กรุณากรอกหมายเลขโทรศัพท์มือถือ 10 หลัก',
    noPassword: 'กรุณากรอกรหัสผ่าน',
    wrong: 'หมายเลขโทรศัพท์หรือรหัสผ่านไม่ถูกต้อง',
    blocked: 'กรอกรหัสผ่านผิดหลายครั้งเกินไป กรุณาลองใหม่อีกครั้งในภายหลัง',
    thanksTitle: 'ได้รับคำขอลบบัญชีแล้ว',
    // A function because the number falls mid-sentence, at a different place in each language. It
    // returns plain text, and thanksPage escapes the whole sentence.
    thanks: (phone: string) => `ขอบคุณ ผู้ดูแลระบบได้รับคำขอลบบัญชีของหมายเลข ${phone} แล้ว และจะลบบัญชีพร้อมข้อมูลทั้งหมด หากเปลี่ยนใจ กรุณาติดต่อผู้ดูแลระบบโดยเร็ว`,
    back: 'กลับไปหน้าติดต่อเรา',
  },
  en: {
    contactTitle: 'Contact us',
    contactIntro: 'For questions or help, reach the operator at',
    email: 'E-mail',
    phone: 'Phone',
    switchTo: 'ภาษาไทย',
    deleteTitle: 'Request account deletion',
    deleteIntro: 'Enter the mobile number and password of your account. The operator will delete the account with everything in it (prisoners, letters, packages, orders and notifications). A deleted account cannot be restored.',
    phoneLabel: 'Mobile number',
    passwordLabel: 'Password',
    submit: 'Send deletion request',
    badPhone: 'Please enter a 10-digit mobile number',
    noPassword: 'Please enter your password',
    wrong: 'The mobile number or password is not correct',
    blocked: 'Too many wrong passwords. Please try again later.',
    thanksTitle: 'Deletion request received',
    thanks: (phone: string) => `Thank you. The operator has received the request to delete the account of ${phone} and will delete it with all its data. If you change your mind, contact the operator soon.`,
    back: 'Back to Contact us',
  },
} as const

/**
 * Each value is also a key of texts, and contactPage uses it directly to find the message. A new
 * problem therefore needs a text in both languages.
 */
export type FormProblem = 'badPhone' | 'noPassword' | 'wrong' | 'blocked'

/**
 * Shared by the contact and thanks pages. The registration page writes its own contact lists,
 * because it shows both languages at once.
 */
function contactCard(lang: Lang): string {
  const t = texts[lang]
  return `<div class="card"><p>${t.contactIntro}</p><dl>
<dt>${t.email}</dt><dd>${escapeHtml(contact.email)}</dd>
<dt>${t.phone}</dt><dd>${escapeHtml(contact.phone)}</dd>
</dl></div>`
}

/**
 * Serves both the first view and the return after a refused post. With no form argument the field
 * is blank and no message appears; otherwise the typed phone comes back escaped. There is no
 * parameter for the password, so it cannot be shown again.
 */
export function contactPage(lang: Lang, form: { phone?: string; problem?: FormProblem } = {}): string {
  const t = texts[lang]
  const other: Lang = lang === 'th' ? 'en' : 'th'
  // The empty string also serves as the sign that there is no problem: the phone input gets its
  // aria-describedby only when the paragraph with the id form-error is really on the page.
  const problem = form.problem === undefined ? '' : `<p class="error" role="alert" id="form-error">${t[form.problem]}</p>`
  // The hidden lang field travels with the post, so the answer comes in the language the form was
  // shown in. The required and maxlength attributes bind only the browser, so the route checks the
  // fields again.
  return page(lang, t.contactTitle, `<p class="lang"><a href="/pages/contact?lang=${other}" hreflang="${other}">${t.switchTo}</a></p>
<h1>${t.contactTitle}</h1>
${contactCard(lang)}
<h2 id="delete">${t.deleteTitle}</h2>
<div class="card">
<p>${t.deleteIntro}</p>
${problem}
<form method="post" action="/pages/contact/delete-request">
<input type="hidden" name="lang" value="${lang}">
<label for="phone">${t.phoneLabel}</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" maxlength="20" required value="${escapeHtml(form.phone ?? '')}"${problem === '' ? '' : ' aria-describedby="form-error"'}>
<label for="password">${t.passwordLabel}</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="128" required>
<button type="submit">${t.submit}</button>
</form>
</div>`)
}

export function thanksPage(lang: Lang, phone: string): string {
  const t = texts[lang]
  return page(lang, t.thanksTitle, `<h1>${t.thanksTitle}</h1>
<div class="card"><p class="ok" role="status">${escapeHtml(t.thanks(phone))}</p></div>
${contactCard(lang)}
<p><a href="/pages/contact?lang=${lang}">${t.back}</a></p>`)
}

/**
 * Both languages appear whatever lang is; it decides the title, the switch link and which section
 * comes first.
 */
export function registerFormPage(lang: Lang): string {
  // Each section carries its own lang attribute, since one of the two always differs from the
  // language declared on the html element.
  const th = `<section lang="th" class="card"><h2>การลงทะเบียนสำหรับชาวต่างชาติ</h2>
<p>ชาวต่างชาติที่ต้องการใช้บริการสามารถลงทะเบียนได้โดยติดต่อผู้ดูแลระบบทางอีเมลหรือโทรศัพท์ด้านล่าง ผู้ดูแลระบบจะช่วยสร้างบัญชีให้</p>
<dl><dt>อีเมล</dt><dd>${escapeHtml(contact.email)}</dd><dt>โทรศัพท์</dt><dd>${escapeHtml(contact.phone)}</dd></dl></section>`
  const en = `<section lang="en" class="card"><h2>Registration for foreigners</h2>
<p>Foreigners who want to use the service can register by contacting the operator by e-mail or phone below. The operator will help create the account.</p>
<dl><dt>E-mail</dt><dd>${escapeHtml(contact.email)}</dd><dt>Phone</dt><dd>${escapeHtml(contact.phone)}</dd></dl></section>`
  const other: Lang = lang === 'th' ? 'en' : 'th'
  const title = lang === 'th' ? 'แบบฟอร์มลงทะเบียน' : 'Registration form'
  // For 'en' the English section comes first and the Thai one follows; for 'th' it is the other
  // way round.
  return page(lang, title, `<p class="lang"><a href="/pages/register-form?lang=${other}" hreflang="${other}">${texts[lang].switchTo}</a></p>
<h1>${title}</h1>
${lang === 'th' ? th + en : en + th}`)
}
