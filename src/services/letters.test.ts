/*
 * Checks that the letter calls reach the right addresses with the right bodies, and that answers
 * come back unaltered. Simple calls are recorded as one line of text each and compared with the
 * expected line; bodies and answers are also generated from the contract's schemas. Picture
 * letters get handlers of their own, which read the form back part by part. The upload time limit
 * is tested as plain arithmetic.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { http, HttpResponse } from 'msw'
import type { TSchema } from 'typebox'
import { SERVICE, useMockService } from '../test/msw'
import { arbitraryOf, refusals, RUNS } from '../test/from-schema'
import { ChatBalanceAnswer, ChatPageAnswer, ChatsAnswer, OfficerMessagesAnswer, WriteLetterBody, WrittenAnswer } from '../../contract/api'
import { fetchChatBalance, fetchChatPage, fetchChats, fetchOfficerMessages, markOfficerMessageRead, uploadTimeout, writeLetter, writeLetterWithImage } from './letters'

const server = useMockService()

/** Every request the mock service saw, as "METHOD /path?query body". */
function recording(status = 200, body: Record<string, unknown> = { data: [] }) {
  // The returned array is filled later by the handler, so read it only after the call has been
  // awaited.
  const seen: string[] = []
  server.use(http.all(`${SERVICE}/*`, async ({ request }) => {
    const url = new URL(request.url)
    // GET requests are recorded without a body, so their line ends after the query.
    const text = request.method === 'GET' ? '' : await request.text()
    seen.push(`${request.method} ${url.pathname}${url.search}${text === '' ? '' : ` ${text}`}`)
    return HttpResponse.json(body, { status })
  }))
  return seen
}

describe('letter calls', () => {
  it.each([
    ['the chat list', () => fetchChats(), 'GET /letter/chats'],
    ['a page of a conversation', () => fetchChatPage(5, 2), 'GET /letter/chat/5?page_index=2'],
    ["the officers' messages", () => fetchOfficerMessages(5), 'GET /officer/message/5'],
    ['a read mark', () => markOfficerMessageRead(9), 'PUT /officer/message/update/9'],
    ['the balances of one conversation', () => fetchChatBalance(5), 'GET /letter/chat-balance/5'],
    ['a letter', () => writeLetter({ letter_id: 501, prisoner_id: 5, message: 'สวัสดี' }), 'POST /letter/write/lp {"letter_id":501,"prisoner_id":5,"message":"สวัสดี"}'],
  ])('%s reaches its address with its method and body', async (_name, call, line) => {
    const seen = recording()
    await call()
    // Comparing the whole list also catches a call that sends more than one request.
    expect(seen).toEqual([line])
  })

  it.each<[string, () => Promise<{ status?: number; data?: unknown }>, TSchema]>([
    ['the chat list', () => fetchChats(), ChatsAnswer],
    ['a page of letters', () => fetchChatPage(5, 0), ChatPageAnswer],
    ["the officers' messages", () => fetchOfficerMessages(5), OfficerMessagesAnswer],
    ['the balances', () => fetchChatBalance(5), ChatBalanceAnswer],
  ])('%s comes back whole, for the screen to read', async (_name, call, schema) => {
    await fc.assert(fc.asyncProperty(arbitraryOf(schema), async (body) => {
      // Set up again in each run; the newest handler is tried first, so the run gets its own
      // generated body.
      recording(200, body as Record<string, unknown>)
      const answer = await call()
      // Status and data are picked out because the answer also carries other fields, such as
      // headers.
      expect({ status: answer.status, data: answer.data }).toEqual({ status: 200, data: body })
    }), RUNS)
  })

  it('sends a letter as a body its schema accepts, and hands back what was written', async () => {
    await fc.assert(fc.asyncProperty(arbitraryOf(WriteLetterBody), arbitraryOf(WrittenAnswer), async (letter, written) => {
      // Declared inside the property, so one entry per run is expected and earlier runs leave
      // nothing behind.
      const sent: unknown[] = []
      server.use(http.post(`${SERVICE}/letter/write/lp`, async ({ request }) => {
        sent.push(await request.json())
        return HttpResponse.json(written, { status: 201 })
      }))
      const answer = await writeLetter(letter)
      expect(sent.flatMap((body) => refusals(WriteLetterBody, body))).toEqual([])
      expect(sent).toEqual([letter])
      expect({ status: answer.status, data: answer.data }).toEqual({ status: 201, data: written })
    }), RUNS)
  })

  it('hands a refusal back as an answer, not a failure', async () => {
    const refusal = { error: 'no_balance', message: 'no letters left for this prison' }
    // A 402 has to resolve like any other answer, so that the screen can test the status and read
    // the refusal.
    recording(402, refusal)
    const answer = await writeLetter({ letter_id: 501, prisoner_id: 5, message: 'x' })
    expect({ status: answer.status, data: answer.data }).toEqual({ status: 402, data: refusal })
  })

  it('sends a picture letter as parts in the order the service reads them, with the key it was given', async () => {
    const parts: string[][] = []
    const keys: (string | null)[] = []
    server.use(http.post(`${SERVICE}/letter/write/lp-image`, async ({ request }) => {
      // Header names ignore case, so this finds the key that the test passes as Idempotency-Key.
      keys.push(request.headers.get('idempotency-key'))
      const form = await request.formData()
      // A text part becomes name=value and a file becomes name:filename:type:size, so one string
      // comparison covers the order, the values and the file's details.
      parts.push([...form.entries()].map(([name, value]) => (typeof value === 'string' ? `${name}=${value}` : `${name}:${value.name}:${value.type}:${value.size}`)))
      return HttpResponse.json({ data: {} }, { status: 201 })
    }))
    // Four bytes, which is the 4 at the end of the expected image part.
    const image = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' })
    // The options carry only headers, so spreading them into the call leaves the computed upload
    // timeout in place.
    const answer = await writeLetterWithImage({ letter_id: 501, prisoner_id: 5, message: 'รูปนี้' }, image, { headers: { 'Idempotency-Key': 'k-1' } })
    expect(answer.status).toBe(201)
    expect(parts).toEqual([['letter_id=501', 'prisoner_id=5', 'message=รูปนี้', 'image:me.png:image/png:4']])
    expect(keys).toEqual(['k-1'])
  })

  // a form's encoding writes every line break as CRLF (a browser does the same), so the service reads those
  it('sends a picture letter whose fields, read back, are the letter it was given', async () => {
    // Half of the alternatives append a bare line feed and a CRLF, since generated messages alone
    // might seldom contain a line break.
    const letters = fc.oneof(arbitraryOf(WriteLetterBody), arbitraryOf(WriteLetterBody).map((l) => ({ ...l, message: `${l.message}\nline two\r\n` })))
    await fc.assert(fc.asyncProperty(letters, async (letter) => {
      const read: unknown[] = []
      server.use(http.post(`${SERVICE}/letter/write/lp-image`, async ({ request }) => {
        const form = await request.formData()
        // Form fields arrive as text, so the ids are turned back into numbers before they are
        // compared with the letter.
        read.push({ letter_id: Number(form.get('letter_id')), prisoner_id: Number(form.get('prisoner_id')), message: form.get('message') })
        return HttpResponse.json({ data: { id: 1 } }, { status: 201 })
      }))
      await writeLetterWithImage(letter, new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }))
      expect(read.flatMap((body) => refusals(WriteLetterBody, body))).toEqual([])
      // CRLF comes first in the pattern, so an existing pair is matched whole and not doubled:
      // "a\nline two\r\n" becomes "a\r\nline two\r\n".
      expect(read).toEqual([{ ...letter, message: letter.message.replace(/\r\n|\r|\n/g, '\r\n') }])
    }), RUNS)
  })

  // The time is 30 seconds plus one second per started 10,000 bytes. For 1,000,001 bytes the
  // division gives 100.0001, rounded up to 101, hence 131,000 ms.
  it.each([[0, 30_000], [10_000, 31_000], [1_000_001, 131_000]])('a picture of %i bytes may take %i ms', (bytes, ms) => {
    expect(uploadTimeout(bytes)).toBe(ms)
  })
})
