// The letter calls of the home list, the composer and the conversation; every answer is tested by its screen.
import { client, type Answer, type ApiClient, type CallOptions } from '../api/client'
import type { ChatBalance, ChatListElement, Envelope, LetterRecord, OfficerMessage, WriteLetterRequest } from '../api/types'

export function writeLetter(request: WriteLetterRequest, options?: CallOptions, api: ApiClient = client): Promise<Answer> {
  return api.post('/letter/write/lp', request, options)
}

/**
 * Time for an upload: a slow mobile line moves about 10 KB a second, and a picture must not be
 * cut off while its bytes are still on their way.
 */
export function uploadTimeout(bytes: number): number {
  return 30_000 + Math.ceil(bytes / 10_000) * 1000
}

/** Parts in the order the service reads them; the file goes whole, with its own name and type. */
export function writeLetterWithImage(request: WriteLetterRequest, image: File, options: CallOptions = {}, api: ApiClient = client): Promise<Answer> {
  const form = new FormData()
  form.append('letter_id', String(request.letter_id))
  form.append('prisoner_id', String(request.prisoner_id))
  form.append('message', request.message)
  form.append('image', image, image.name)
  return api.post('/letter/write/lp-image', form, { timeout: uploadTimeout(image.size), ...options })
}

export function fetchChatPage(prisonerId: number, pageIndex: number, api: ApiClient = client): Promise<Answer<Envelope<LetterRecord[]>>> {
  return api.get<Envelope<LetterRecord[]>>(`/letter/chat/${prisonerId}?page_index=${pageIndex}`)
}

export function fetchOfficerMessages(prisonerId: number, api: ApiClient = client): Promise<Answer<Envelope<OfficerMessage[]>>> {
  return api.get<Envelope<OfficerMessage[]>>(`/officer/message/${prisonerId}`)
}

export function markOfficerMessageRead(id: number, api: ApiClient = client): Promise<Answer> {
  return api.put(`/officer/message/update/${id}`)
}

export function fetchChatBalance(prisonerId: number, api: ApiClient = client): Promise<Answer<Envelope<ChatBalance | null>>> {
  return api.get<Envelope<ChatBalance | null>>(`/letter/chat-balance/${encodeURIComponent(String(prisonerId))}`)
}

/** The conversations of the signed-in user, one per prisoner written to. */
export function fetchChats(api: ApiClient = client): Promise<Answer<Envelope<ChatListElement[] | null>>> {
  return api.get<Envelope<ChatListElement[] | null>>('/letter/chats')
}
