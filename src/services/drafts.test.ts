/*
 * Exercises the draft store over in-memory preferences, first by itself and then through the user
 * store's sign-out. The first tests cover separate slots, the picture limit, the draft limit and
 * broken entries. The sign-out tests hand the draft store the same platform preferences that the
 * test platform provides, save drafts there, and then look at the raw keys that remain.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { memoryPreferences } from '../platform/preferences'
import { useTestPlatform } from '../test/mount'
import { SERVICE, useMockService } from '../test/msw'
import { useUserStore } from '../store/user'
import { DRAFT_PICTURE_MAX, MAX_DRAFTS, draftSlot, draftStore, type LetterDraft } from './drafts'

const server = useMockService()

function draft(overrides: Partial<LetterDraft> = {}): LetterDraft {
  return {
    owner: '0812345678', savedAt: '2026-12-24T01:00:00.000Z', firstname: 'สมชาย', lastname: 'ใจดี', nickname: 'ชาย', prisonerNo: '',
    prisonId: 7, area: null, message: 'ถึงพี่', cutTail: '', hadPicture: false, key: null, ...overrides,
  }
}
/**
 * The size counts only the filler after the 23-character prefix, so picture(DRAFT_PICTURE_MAX) is
 * 23 characters over the limit.
 */
const picture = (size: number) => ({ id: 'p1', name: 'a.jpg', type: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,' + 'A'.repeat(size) })

describe('letter drafts on the device', () => {
  it('keeps one draft per slot with its small picture, and forgets a picture too big to keep', async () => {
    const prefs = memoryPreferences()
    const store = draftStore(prefs)
    // A prisoner id of 0 means no record yet, so it shares the slot "new".
    expect([draftSlot(5), draftSlot(0)]).toEqual(['5', 'new'])
    await store.save('5', draft())
    await store.savePicture('5', picture(1000))
    await store.save('new', draft({ message: 'อีกฉบับ' }))
    expect(await store.load('5')).toEqual({ draft: draft(), picture: picture(1000) })
    expect((await store.load('new'))?.draft.message).toBe('อีกฉบับ')
    // The oversized picture is not merely skipped: saving it also removes the small one kept
    // before, while the draft itself stays.
    await store.savePicture('5', picture(DRAFT_PICTURE_MAX))
    expect((await store.load('5'))?.picture).toBeNull()
    await store.remove('5')
    expect(await store.load('5')).toBeNull()
    expect(await store.load('new')).not.toBeNull()
  })

  it('gives way to newer drafts beyond its limit and reads a broken entry as none', async () => {
    // This entry is written straight into the preferences, so load has to cope with text that does
    // not parse.
    const prefs = memoryPreferences({ 'letter_draft:9': '{not json' })
    const store = draftStore(prefs)
    expect(await store.load('9')).toBeNull()
    // Twelve saves start at once. The store's queue runs them in call order, so each sees the list
    // left by the one before, and slots 1 and 2 are the oldest when the limit of 10 is passed.
    await Promise.all(Array.from({ length: MAX_DRAFTS + 2 }, (_, i) => store.save(String(i + 1), draft({ message: `#${i + 1}` }))))
    expect(await store.load('1')).toBeNull()
    expect(await store.load('2')).toBeNull()
    expect((await store.load(String(MAX_DRAFTS + 2)))?.draft.message).toBe(`#${MAX_DRAFTS + 2}`)
    // The list of slots must shrink along with the drafts, or it would name entries that are gone.
    expect(JSON.parse(prefs.entries.get('letter_drafts')!)).toHaveLength(MAX_DRAFTS)
  })

  it.each([
    ['answered 200', 200],
    ['answered 500', 500],
  ])('sign-out %s removes every draft', async (_name, status) => {
    const platform = useTestPlatform({ prefs: { user: '{}' } })
    // A new pinia for each row, so the user store carries no state over from the previous
    // sign-out.
    setActivePinia(createPinia())
    const store = draftStore(platform.preferences)
    await store.save('5', draft())
    await store.savePicture('5', picture(10))
    await store.save('new', draft())
    server.use(http.post(`${SERVICE}/authenticate/logout`, () => HttpResponse.json({}, { status })))
    await useUserStore().logout('d')
    // The prefix also matches letter_drafts, so a leftover list of slots fails the test too.
    expect([...platform.preferences.entries.keys()].filter((k) => k.startsWith('letter_draft'))).toEqual([])
  })

  it('a sign-out the service could not hear of removes every draft too', async () => {
    const platform = useTestPlatform({ prefs: { user: '{}' } })
    setActivePinia(createPinia())
    const store = draftStore(platform.preferences)
    await store.save('5', draft())
    await store.savePicture('5', picture(10))
    // No logout route is set up in this test; the drafts must go without an answer from the
    // service.
    await useUserStore().signOutHere('d')
    expect([...platform.preferences.entries.keys()].filter((k) => k.startsWith('letter_draft'))).toEqual([])
  })
})
