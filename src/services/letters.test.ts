import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { SERVICE, useMockService } from '../test/msw'
import type { ChatBalance, ChatListElement, LetterRecord, OfficerMessage } from '../api/types'
import { fetchChatBalance, fetchChatPage, fetchChats, fetchOfficerMessages, markOfficerMessageRead, uploadTimeout, writeLetter, writeLetterWithImage } from './letters'

const server = useMockService()

const chat: ChatListElement = {
  prisoner_id: 5,
  name: 'สมชาย ใจดี',
  prison: { id: 7, prison_name: 'เรือนจำกลางเชียงใหม่', prison_name_en: 'Chiang Mai Central Prison' },
  area: { id: 11, area_name: 'แดน 1', area_name_en: 'Zone 1' },
}
const letter: LetterRecord = { id: 3, type: 'LP', status: 'NONPRINT', imgUrl: 'http://127.0.0.1:3000/pages/3.svg?sig=x', created_at: '2026-12-01T10:00:00.000Z' }
const officer: OfficerMessage = { id: 9, lp_id: 3, message: 'รับแล้ว', img_url: null, read_dt: null }
const balance: ChatBalance = { LP: 4, LH: 0 }

/** Every request the mock service saw, as "METHOD /path?query body". */
function recording(status = 200, body: Record<string, unknown> = { data: [] }) {
  const seen: string[] = []
  server.use(http.all(`${SERVICE}/*`, async ({ request }) => {
    const url = new URL(request.url)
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
    expect(seen).toEqual([line])
  })

  it.each<[string, () => Promise<{ status?: number; data?: unknown }>, Record<string, unknown>]>([
    ['the chat list', () => fetchChats(), { data: [chat] }],
    ['a page of letters', () => fetchChatPage(5, 0), { data: [letter] }],
    ["the officers' messages", () => fetchOfficerMessages(5), { data: [officer] }],
    ['the balances', () => fetchChatBalance(5), { data: balance }],
  ])('%s comes back whole, for the screen to read', async (_name, call, body) => {
    recording(200, body)
    const answer = await call()
    expect({ status: answer.status, data: answer.data }).toEqual({ status: 200, data: body })
  })

  it('hands a refusal back as an answer, not a failure', async () => {
    recording(402, { error: 'no_balance' })
    const answer = await writeLetter({ letter_id: 501, prisoner_id: 5, message: 'x' })
    expect({ status: answer.status, data: answer.data }).toEqual({ status: 402, data: { error: 'no_balance' } })
  })

  it('sends a picture letter as parts in the order the service reads them, with the key it was given', async () => {
    const parts: string[][] = []
    const keys: (string | null)[] = []
    server.use(http.post(`${SERVICE}/letter/write/lp-image`, async ({ request }) => {
      keys.push(request.headers.get('idempotency-key'))
      const form = await request.formData()
      parts.push([...form.entries()].map(([name, value]) => (typeof value === 'string' ? `${name}=${value}` : `${name}:${value.name}:${value.type}:${value.size}`)))
      return HttpResponse.json({ data: {} }, { status: 201 })
    }))
    const image = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' })
    const answer = await writeLetterWithImage({ letter_id: 501, prisoner_id: 5, message: 'รูปนี้' }, image, { headers: { 'Idempotency-Key': 'k-1' } })
    expect(answer.status).toBe(201)
    expect(parts).toEqual([['letter_id=501', 'prisoner_id=5', 'message=รูปนี้', 'image:me.png:image/png:4']])
    expect(keys).toEqual(['k-1'])
  })

  it.each([[0, 30_000], [10_000, 31_000], [1_000_001, 131_000]])('a picture of %i bytes may take %i ms', (bytes, ms) => {
    expect(uploadTimeout(bytes)).toBe(ms)
  })
})
