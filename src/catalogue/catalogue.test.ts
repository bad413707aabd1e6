/*
 * Pins the two language catalogues to each other and to exact wording. Plain texts are compared as
 * strings, while texts with markup are first parsed into a list of nodes by pieces() and compared
 * node by node. The last check ties both halves together: the keys whose texts hold angle brackets
 * must be exactly the ones the rich-text cases cover.
 */
import { describe, expect, it } from 'vitest'
import { en } from './en'
import { th } from './th'

/**
 * Taken from the English catalogue, so a key in the table below that English lacks fails type
 * checking.
 */
type Key = keyof typeof en

describe('catalogue', () => {
  it('holds the same keys in the same order in both languages, none empty', () => {
    // Comparing arrays makes order count: the same keys in another sequence fail here.
    expect(Object.keys(th)).toEqual(Object.keys(en))
    for (const [lang, texts] of [['en', en], ['th', th]] as const) {
      // Trimming makes a text of spaces alone count as empty, while ' from ' passes. The offending
      // names are collected with their language, so a failure lists entries such as en.lbFrom
      // rather than a bare count.
      const empty = Object.entries(texts).filter(([, text]) => text.trim() === '').map(([k]) => `${lang}.${k}`)
      expect(empty).toEqual([])
    }
  })

  // Leading and trailing spaces are part of these expectations: ' from ' shortened to 'from'
  // fails, and so does 'Balance ' without its last space. Keep them when editing a row, even where
  // they look accidental.
  it.each<[Key, string, string]>([
    ['lbDeleteAccountMessage', 'en', "You' about to delete your account"],
    ['lbMessageCount', 'en', 'Typed message '],
    ['lbFrom', 'en', ' from '],
    ['lbMessageUnit', 'en', ' Character'],
    ['lbRemainBalance', 'en', 'Balance '],
    ['lbImageDesc2', 'en', ' whereas a letter with picture can write '],
    ['lbMessageCount', 'th', 'พิมพ์ข้อความไปแล้ว '],
    ['lbFrom', 'th', ' จาก '],
    ['lbMessageUnit', 'th', ' ตัวอักษร'],
    ['lbRemainBalance', 'th', 'คงเหลือ '],
    ['lbImageDesc2', 'th', ' ส่วนจดหมายพร้อมรูป เขียนได้ '],
    ['NONPRINT', 'en', 'Waiting to print'],
    ['PRINTED', 'en', 'Printed'],
    ['NONPRINT', 'th', 'รอพิมพ์'],
    ['PRINTED', 'th', 'พิมพ์แล้ว'],
    ['appDescription', 'en', 'Letter behind the wall'],
    ['appDescription', 'th', 'จดหมายหลังกำแพง'],
    ['passwordLength', 'th', 'รหัสผ่านต้องยาวกว่า 4 ตัวอักษร'],
    ['lbInvalidLogin', 'en', 'Phone or password invalid'],
    ['lbNoInternet', 'en', 'Please check your internet connection'],
    ['lbRuleFour', 'th', 'โปรดตรวจสอบข้อมูลผู้ต้องขังและเลือกเรือนจำให้ถูกต้อง มิฉะนั้นอาจทำให้เกิดความล่าช้าหรือจดหมายสูญหาย'],
    ['lbPurchaseUA1', 'en', '1. In case that you have paid through the counter service. This is a purchase out of Parvello and therefore you will not be able to get a refund if the package has already been used.'],
    ['lbPurchaseUA1', 'th', '1. กรณีที่ท่านชำระเงินผ่านเคานเตอร์เซอร์วิสแล้ว ถือเป็นการซื้อขาดจากระบบ เพราะฉะนั้น ท่านจะไม่สามารถขอรับเงินคืนได้ในกรณีที่แพคเกจได้ถูกใช้งานแล้ว'],
  ])('%s in %s reads letter for letter', (key, lang, text) => {
    // toBe compares the strings exactly, with no trimming or change of case.
    expect((lang === 'en' ? en : th)[key]).toBe(text)
  })

  it('the Thai purchase terms name no product', () => {
    // Looks for Latin letters only, so the leading '1.' and the Thai script pass, while one
    // Latin-script word anywhere in the text fails.
    expect(th.lbPurchaseUA1).not.toMatch(/[A-Za-z]/)
  })
})

/** the pieces of a rich text as the browser would parse them */
function pieces(html: string) {
  // The element is never attached to the document, so parsing into it leaves the page untouched.
  const root = document.createElement('div')
  root.innerHTML = html
  // childNodes keeps the text between elements, which children would leave out, and keeps it in
  // order: 'a<br>b' gives a text, a br and a text. Only the top level is listed; anything nested
  // is folded into its parent's textContent. A missing class attribute reads as null, which is why
  // plain br entries expect class: null. The cast relies on the texts holding just text and
  // elements, since a comment node has no tagName and would throw.
  return [...root.childNodes].map((n) =>
    n.nodeType === Node.TEXT_NODE ? { text: n.textContent } : { tag: (n as Element).tagName.toLowerCase(), class: (n as Element).getAttribute('class'), text: n.textContent },
  )
}

describe('rich texts', () => {
  // Each row carries the catalogue text itself, with the key in the first column used just for the
  // test's title. Spaces at the edges of a text node matter here too: 'for relatives ' keeps the
  // gap before the words that follow its span.
  it.each<[string, string, unknown[]]>([
    ['en.lbLP', en.lbLP, [
      { text: 'Letter package from relatives to prisoner ' },
      { tag: 'br', class: 'gt-sm hidden', text: '' },
      { tag: 'span', class: 'text-cyan-2', text: 'for relatives ' },
      { text: 'amount 10 letter' },
    ]],
    ['th.lbLP', th.lbLP, [
      { text: 'บริการจดหมายถึงเรือนจำ ' },
      { tag: 'br', class: null, text: '' },
      { tag: 'span', class: 'text-cyan-2', text: '(ซื้อจดหมายส่งหาผู้ต้องขัง 10 ฉบับ)' },
    ]],
    ['en.lbLH', en.lbLH, [
      { text: 'Letter package from prisoner to relatives ' },
      { tag: 'br', class: 'gt-sm hidden', text: '' },
      { tag: 'span', class: 'text-orange-5', text: 'for prisoner ' },
      { text: 'amount 10 letter' },
    ]],
    ['th.lbLH', th.lbLH, [
      { text: 'บริการจดหมายกลับบ้าน' },
      { tag: 'br', class: null, text: '' },
      { tag: 'span', class: 'text-orange-5', text: '(ซื้อจดหมายให้ผู้ต้องขังตอบกลับ 10 ฉบับ)' },
    ]],
    ['en.lbShowLP', en.lbShowLP, [
      { text: 'Letter package from relatives to prisoner' },
      { tag: 'br', class: null, text: '' },
      { tag: 'span', class: 'text-green-10', text: 'for relatives ' },
      { tag: 'br', class: null, text: '' },
      { text: 'amount 10 letter' },
    ]],
    ['th.lbShowLP', th.lbShowLP, [
      { text: 'จดหมายถึงเรือนจำ ' },
      { tag: 'br', class: null, text: '' },
      { tag: 'span', class: 'text-green-10', text: 'สำหรับญาติ ' },
      { text: 'จำนวน 10 แผ่น' },
    ]],
    ['en.lbShowLH', en.lbShowLH, [
      { text: 'Letter package from prisoner to relatives' },
      { tag: 'br', class: null, text: '' },
      { tag: 'span', class: 'text-orange-5', text: 'for prisoner ' },
      { text: 'amount 10 letter' },
    ]],
    ['th.lbShowLH', th.lbShowLH, [
      { text: 'จดหมายกลับบ้าน' },
      { tag: 'br', class: null, text: '' },
      { tag: 'span', class: 'text-orange-5', text: 'สำหรับผู้ต้องขัง ' },
      { text: 'จำนวน 10 แผ่น' },
    ]],
    ['en.lbImageDesc1', en.lbImageDesc1, [
      { text: '1.Those who do not wish to send pictures, click on ' },
      { tag: 'b', class: null, text: 'Write Message' },
      { text: '.' },
      { tag: 'br', class: null, text: '' },
      { text: '2.A letter without pictures can write ' },
    ]],
    ['th.lbImageDesc1', th.lbImageDesc1, [
      { text: '1.ท่านที่ไม่ประสงค์จะส่งรูปให้คลิกที่ ' },
      { tag: 'b', class: null, text: 'เขียนข้อความ' },
      { text: ' ได้เลย' },
      { tag: 'br', class: null, text: '' },
      { text: '2.จดหมายที่ไม่มีรูปจะเขียนได้ ' },
    ]],
  ])('%s is built of its pieces in order', (_name, html, expected) => {
    // Comparing parsed nodes lets the source markup vary in ways the parser evens out, such as
    // quote style around an attribute, while tag, class, text and order stay fixed.
    expect(pieces(html)).toEqual(expected)
  })

  it('only the five rich texts carry markup', () => {
    // Listed in catalogue order, because the filtered keys below come out in the order of
    // Object.entries. Moving one of these keys in the catalogues means moving it here.
    const rich = ['lbLP', 'lbLH', 'lbShowLP', 'lbShowLH', 'lbImageDesc1']
    for (const texts of [en, th]) {
      // A single angle bracket is enough to count as markup, so a plain text using '<' as a sign
      // would show up in this list.
      const marked = Object.entries(texts).filter(([, text]) => /[<>]/.test(text)).map(([k]) => k)
      expect(marked).toEqual(rich)
    }
  })
})
