/*
 * Serves the contact and registration pages and takes the account deletion form. A post is checked
 * in stages, phone format, password length, then the password itself, and a failure at any stage
 * shows the form again with a message. Only after all three is the deletion request stored and the
 * thanks page sent.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { sendPage } from '../../pages/html.js'
import { requestDeletion } from '../../accounts/deletion.js'
import { checkPassword } from '../../accounts/password-check.js'
import { normalisePhone } from '../../accounts/phone.js'
import { contactPage, pageLang, registerFormPage, thanksPage } from './html.js'

/**
 * Everything is refused by default. Inline styles are allowed because the pages carry their own
 * style block, and form-action 'self' lets the deletion form post back.
 */
const policy = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

// these pages show no picture
const html = (reply: FastifyReply, status: number, body: string) => sendPage(reply, status, body, policy)

/**
 * Copes with a missing body and with JSON values that are not strings; both give undefined.
 */
function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const value = (body as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : undefined
}

// Pages the app opens outside itself: the contact page with the deletion form, and the foreigners' form.
const routes: FastifyPluginAsync = async (app) => {
  // a plain HTML form posts url-encoded fields; this parser is for these pages only
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8')
    // For a repeated field the last value wins: lang=th&lang=en gives en.
    done(null, Object.fromEntries(new URLSearchParams(source)))
  })

  app.get('/pages/contact', async (request, reply) => {
    const lang = pageLang((request.query as Record<string, unknown>).lang)
    return html(reply, 200, contactPage(lang))
  })

  app.get('/pages/register-form', async (request, reply) => {
    const lang = pageLang((request.query as Record<string, unknown>).lang)
    return html(reply, 200, registerFormPage(lang))
  })

  app.post('/pages/contact/delete-request', async (request, reply) => {
    const lang = pageLang(field(request.body, 'lang'))
    // Cut to 40 characters because this text is written back into the form.
    const typed = (field(request.body, 'phone') ?? '').slice(0, 40)
    const password = field(request.body, 'password') ?? ''
    const phone = normalisePhone(typed)
    if (phone === null) return html(reply, 400, contactPage(lang, { phone: typed, problem: 'badPhone' }))
    // An empty or overlong password stops here, before checkPassword is called.
    if (password === '' || password.length > 128) return html(reply, 400, contactPage(lang, { phone: typed, problem: 'noPassword' }))
    const check = await checkPassword(app, phone, password)
    if (!check.ok) {
      if (check.reason === 'blocked') {
        reply.header('retry-after', String(check.retryAfter))
        return html(reply, 429, contactPage(lang, { phone: typed, problem: 'blocked' }))
      }
      // An unknown number and a wrong password share this message, so the page does not tell which
      // numbers have accounts.
      return html(reply, 400, contactPage(lang, { phone: typed, problem: 'wrong' }))
    }
    await requestDeletion(app.db, check.user.id, phone)
    // The log line names the user by id and leaves the phone number out.
    request.log.info({ user: check.user.id }, 'account deletion requested')
    return html(reply, 200, thanksPage(lang, phone))
  })
}

export default routes
