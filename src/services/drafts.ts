// Unsent letters kept on the device, so a reload, a crash or the phone ending the app loses nothing.
// One slot per prisoner ("new" for a prisoner not yet on record); sign-out removes them all.
import type { Area } from '../api/types'
import type { Preferences } from '../platform/types'
import { PREF_DRAFT_PICTURE_PREFIX, PREF_DRAFT_PREFIX, PREF_DRAFTS } from '../platform/keys'

export interface LetterDraft {
  /** the phone of the user who wrote it: nobody else is offered it */
  owner: string
  savedAt: string
  firstname: string
  lastname: string
  nickname: string
  prisonerNo: string
  prisonId: number | null
  area: Area | null
  message: string
  /** the end of the letter set aside while a picture is attached */
  cutTail: string
  /** a picture was attached, kept or not */
  hadPicture: boolean
  /** the idempotency key of a send that may have reached the service */
  key: { request: string; key: string } | null
}

export interface DraftPicture {
  id: string
  name: string
  type: string
  dataUrl: string
}

/** A picture is kept with its draft only up to this size of data URL: storage on a phone is small. */
export const DRAFT_PICTURE_MAX = 300 * 1024
/** the oldest drafts give way beyond this many */
export const MAX_DRAFTS = 10

export function draftSlot(prisonerId: number): string {
  return prisonerId > 0 ? String(prisonerId) : 'new'
}

function parse(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

export interface DraftStore {
  load(slot: string): Promise<{ draft: LetterDraft; picture: DraftPicture | null } | null>
  save(slot: string, draft: LetterDraft): Promise<void>
  /** null removes the kept picture */
  savePicture(slot: string, picture: DraftPicture | null): Promise<void>
  remove(slot: string): Promise<void>
  removeAll(): Promise<void>
}

export function draftStore(prefs: Preferences): DraftStore {
  // one change at a time, so two saves cannot both rewrite the list of slots from the same old copy
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn)
    queue = run.catch(() => undefined)
    return run
  }
  const slots = async (): Promise<string[]> => {
    const list = parse(await prefs.get(PREF_DRAFTS))
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []
  }
  const drop = async (slot: string): Promise<void> => {
    await prefs.remove(PREF_DRAFT_PREFIX + slot)
    await prefs.remove(PREF_DRAFT_PICTURE_PREFIX + slot)
  }

  return {
    async load(slot) {
      const draft = parse(await prefs.get(PREF_DRAFT_PREFIX + slot)) as LetterDraft | null
      if (draft === null || typeof draft.message !== 'string') return null
      const picture = parse(await prefs.get(PREF_DRAFT_PICTURE_PREFIX + slot)) as DraftPicture | null
      return { draft, picture: picture !== null && typeof picture.dataUrl === 'string' ? picture : null }
    },
    save: (slot, draft) => serial(async () => {
      await prefs.set(PREF_DRAFT_PREFIX + slot, JSON.stringify(draft))
      const list = [...(await slots()).filter((s) => s !== slot), slot]
      for (const old of list.splice(0, Math.max(0, list.length - MAX_DRAFTS))) await drop(old)
      await prefs.set(PREF_DRAFTS, JSON.stringify(list))
    }),
    savePicture: (slot, picture) => serial(async () => {
      if (picture === null || picture.dataUrl.length > DRAFT_PICTURE_MAX) await prefs.remove(PREF_DRAFT_PICTURE_PREFIX + slot)
      else await prefs.set(PREF_DRAFT_PICTURE_PREFIX + slot, JSON.stringify(picture))
    }),
    remove: (slot) => serial(async () => {
      await drop(slot)
      await prefs.set(PREF_DRAFTS, JSON.stringify((await slots()).filter((s) => s !== slot)))
    }),
    removeAll: () => serial(async () => {
      for (const slot of await slots()) await drop(slot)
      await prefs.remove(PREF_DRAFTS)
    }),
  }
}
