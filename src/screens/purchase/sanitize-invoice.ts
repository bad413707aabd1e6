import DOMPurify from 'dompurify'

// The invoice comes from the service, but it is still markup from outside the
// app: nothing in it may run, submit, frame or redirect.
const forbidden = ['form', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'meta', 'link', 'input', 'button', 'textarea', 'select']

/**
 * Styles and the inline SVG barcode survive; scripts, event handlers,
 * `javascript:` URLs, frames and forms do not. `whole` keeps the head's
 * styles of a whole document.
 */
export function sanitizeInvoice(markup: string, whole: boolean): string {
  if (markup === '') return ''
  return DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true, svg: true },
    ADD_TAGS: ['style'],
    FORBID_TAGS: forbidden,
    WHOLE_DOCUMENT: whole,
    // a leading <style> would otherwise be hoisted into a head and dropped
    FORCE_BODY: !whole,
  })
}
