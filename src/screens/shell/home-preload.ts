// The home's calls, started the moment a sign-in is answered: they cross the network while the
// home's screen is still being shown, and each balance leaves as soon as the list names its prisoner.
import type { Answer } from '../../api/client'
import type { ChatBalance, ChatListElement, Envelope } from '../../api/types'
import { fetchChatBalance, fetchChats } from '../../services/letters'

type ChatsAnswer = Answer<Envelope<ChatListElement[] | null>>
type BalanceAnswer = Answer<Envelope<ChatBalance | null>>

interface Preload {
  at: number
  chats: Promise<ChatsAnswer> | null
  balances: Map<number, Promise<BalanceAnswer>>
  /** every call of the home answered (or failed) */
  done: Promise<void>
}

/** Older than this, an answer may no longer be what the service holds: the screen asks again. */
export const PRELOAD_FRESH_MS = 15_000

let preload: Preload | null = null

function settled(p: Promise<unknown>): Promise<void> {
  return p.then(() => undefined, () => undefined)
}

/**
 * Starts the home's calls; the home takes each answer once, so a later visit or a retry asks
 * the service afresh. Resolves when all of them are in, whatever they answered.
 */
export function preloadHome(now: number = Date.now()): Promise<void> {
  const balances = new Map<number, Promise<BalanceAnswer>>()
  const chats = fetchChats()
  // an answer nobody takes is no unhandled failure; whoever takes it still sees the failure
  chats.catch(() => undefined)
  const done = chats.then(async (answer) => {
    const list: unknown = answer.status === 200 ? answer.data?.data : null
    if (!Array.isArray(list)) return
    const ids = new Set((list as ChatListElement[]).map((c) => c.prisoner_id))
    for (const id of ids) {
      const balance = fetchChatBalance(id)
      balance.catch(() => undefined)
      balances.set(id, balance)
    }
    await Promise.all([...balances.values()].map(settled))
  }).catch(() => undefined)
  preload = { at: now, chats, balances, done }
  return done
}

function fresh(now: number): Preload | null {
  if (preload === null) return null
  if (now - preload.at >= PRELOAD_FRESH_MS) {
    preload = null
    return null
  }
  return preload
}

/** The conversation list: the one started at sign-in if it is fresh and not taken yet, else a new call. */
export function takeChats(now: number = Date.now()): Promise<ChatsAnswer> {
  const entry = fresh(now)
  const chats = entry?.chats ?? null
  if (entry === null || chats === null) return fetchChats()
  entry.chats = null
  return chats
}

/** A conversation's balance, the same way. */
export function takeChatBalance(prisonerId: number, now: number = Date.now()): Promise<BalanceAnswer> {
  const balance = fresh(now)?.balances.get(prisonerId)
  if (balance === undefined) return fetchChatBalance(prisonerId)
  preload?.balances.delete(prisonerId)
  return balance
}

/** Nothing started for a previous sign-in may reach a later screen. */
export function dropHomePreload(): void {
  preload = null
}
