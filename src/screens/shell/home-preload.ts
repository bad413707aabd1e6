// The home's calls, started the moment a sign-in is answered: they cross the network while the
// home's screen is still being shown, and each balance leaves as soon as the list names its prisoner.
import type { Answer } from '../../api/client'
import type { ChatBalance, ChatListElement, Envelope } from '../../api/types'
import { fetchChatBalance, fetchChats } from '../../services/letters'

type ChatsAnswer = Answer<Envelope<ChatListElement[] | null>>
type BalanceAnswer = Answer<Envelope<ChatBalance | null>>

/** A call on its way or answered; `settledAt` once it is. */
interface Started<T> {
  answer: Promise<T>
  settledAt?: number
}

interface Preload {
  chats: Started<ChatsAnswer> | null
  balances: Map<number, Started<BalanceAnswer>>
}

/** An answer older than this may no longer be what the service holds: the screen asks again. */
export const PRELOAD_FRESH_MS = 15_000

let preload: Preload | null = null

function start<T>(call: () => Promise<T>): Started<T> {
  const started: Started<T> = { answer: call() }
  const settle = () => {
    started.settledAt = Date.now()
  }
  // an answer nobody takes is no unhandled failure; whoever takes it still sees the failure
  started.answer.then(settle, settle)
  return started
}

const fresh = (s: Started<unknown>, now: number): boolean => s.settledAt === undefined || now - s.settledAt < PRELOAD_FRESH_MS

/**
 * Starts the home's calls; the home takes each answer once, so a later visit or a retry asks
 * the service afresh. Resolves when all of them are in, whatever they answered.
 */
export async function preloadHome(): Promise<void> {
  const chats = start(fetchChats)
  const mine: Preload = { chats, balances: new Map() }
  preload = mine
  let answer: ChatsAnswer
  try {
    answer = await chats.answer
  } catch {
    return
  }
  const list: unknown = answer.status === 200 ? answer.data?.data : null
  if (!Array.isArray(list) || preload !== mine) return
  for (const { prisoner_id: id } of list as ChatListElement[]) {
    if (!mine.balances.has(id)) mine.balances.set(id, start(() => fetchChatBalance(id)))
  }
  await Promise.all([...mine.balances.values()].map((b) => b.answer.then(() => undefined, () => undefined)))
}

/** The conversation list: the one started at sign-in if it is fresh and not taken yet, else a new call. */
export function takeChats(now: number = Date.now()): Promise<ChatsAnswer> {
  const chats = preload?.chats ?? null
  if (preload === null || chats === null || !fresh(chats, now)) return fetchChats()
  preload.chats = null
  return chats.answer
}

/** A conversation's balance, the same way. */
export function takeChatBalance(prisonerId: number, now: number = Date.now()): Promise<BalanceAnswer> {
  const balance = preload?.balances.get(prisonerId)
  if (balance === undefined || !fresh(balance, now)) return fetchChatBalance(prisonerId)
  preload?.balances.delete(prisonerId)
  return balance.answer
}

/** Nothing started for a previous sign-in may reach a later screen. */
export function dropHomePreload(): void {
  preload = null
}
