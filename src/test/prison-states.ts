// Test helper: what the package screens say while their prison list is not there.
import { delay, http, HttpResponse } from 'msw'
import { SERVICE } from './msw'

/**
 * One row of the table: what the mock service answers, and what the screen must then show.
 */
export interface PrisonListCase {
  case: string
  /**
   * `network` wins over status and body. Left out, status is 200, body is an empty object and wait
   * is 0 milliseconds.
   */
  answer: { status?: number; body?: Record<string, unknown>; network?: boolean; wait?: number }
  language: 'th' | 'en'
  /** the state's data-test mark, and its texts and buttons as read from top to bottom */
  state: string
  said: string[]
}

/**
 * An empty list and a null one must end differently: `data: []` is a valid answer and gives
 * state-empty, while `data: null` counts as a failure and gives state-service, just like a 500.
 * The first row also answers with an empty list, but 200 ms late, so its loading state has to be
 * read before that time is over.
 */
export const prisonListCases: PrisonListCase[] = [
  { case: 'a list on its way', answer: { body: { data: [] }, wait: 200 }, language: 'en', state: 'state-loading', said: [] },
  { case: 'no prison at all', answer: { body: { data: [] } }, language: 'en', state: 'state-empty', said: ['There are no prisons to choose from right now. Please try again later.', 'Try again'] },
  { case: 'no prison at all, in Thai', answer: { body: { data: [] } }, language: 'th', state: 'state-empty', said: ['ยังไม่มีเรือนจำให้เลือกในขณะนี้ กรุณาลองใหม่ภายหลัง', 'ลองอีกครั้ง'] },
  { case: 'no connection', answer: { network: true }, language: 'en', state: 'state-offline', said: ['Please check your internet connection', 'Try again'] },
  { case: 'a broken service', answer: { status: 500, body: { error: 'x' } }, language: 'en', state: 'state-service', said: ['The service has a problem right now. Please try again in a moment.', 'Try again'] },
  { case: 'an answer without a list', answer: { body: { data: null } }, language: 'th', state: 'state-service', said: ['ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้งในอีกสักครู่', 'ลองอีกครั้ง'] },
]

/**
 * Turns a row's answer into a handler for the mock service, which the test still has to register.
 */
export function prisonListAnswer(a: PrisonListCase['answer']) {
  return http.get(`${SERVICE}/prison`, async () => {
    await delay(a.wait ?? 0)
    if (a.network === true) return HttpResponse.error()
    return HttpResponse.json(a.body ?? {}, { status: a.status ?? 200 })
  })
}

/** the texts and buttons of the prison list's state */
export function prisonListSaid(): { state: string | undefined; said: string[] } {
  // Takes the first element directly inside the prisons-state box. When there is none, the result
  // is an undefined state with no texts, so a comparison fails readably instead of throwing.
  const box = document.body.querySelector('[data-test="prisons-state"] > *')
  return {
    state: box?.getAttribute('data-test') ?? undefined,
    said: [...(box?.querySelectorAll('p, button') ?? [])].map((e) => e.textContent?.trim() ?? ''),
  }
}
