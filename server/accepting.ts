import type { FastifyInstance } from 'fastify'

export interface CrowdOptions {
  /** the longest requests wait for a crowd to come in; after that one starts per turn until it is in */
  holdMs?: number
  /** how long without a new connection before the crowd counts as in */
  quietMs?: number
}

/**
 * Node takes in one new connection per turn of its event loop, and under load a turn serves every
 * request already readable: a crowd of clients connecting at once waits in the kernel's queue for
 * as many ever longer turns as there are clients, and their first answers take as long. When
 * connections come in turn after turn, requests wait until the crowd is in (turns are then short,
 * so it is in within a few milliseconds), and all go together. Past `holdMs` one request starts per
 * turn, in arrival order, so a steady stream of new connections cannot starve those already open.
 * A lone new connection changes nothing.
 */
export function takeInCrowds(app: FastifyInstance, options: CrowdOptions = {}): void {
  const holdMs = options.holdMs ?? 10
  const quietMs = options.quietMs ?? 1
  let acceptedThisTurn = false
  let watching = false
  let turnsTakingIn = 0
  let crowdSince = -1
  let lastAccepted = 0
  // requests that may still start in this turn; unlimited while no crowd is coming in
  let budget = Infinity
  const waiting: Array<() => void> = []

  // runs after each turn's I/O, so it sees whether that turn took in a connection
  const turn = () => {
    const now = performance.now()
    const accepted = acceptedThisTurn
    acceptedThisTurn = false
    if (crowdSince < 0) {
      if (!accepted) {
        watching = false
        turnsTakingIn = 0
        return
      }
      // a second turn in a row that took one in: more are likely queued
      turnsTakingIn += 1
      if (turnsTakingIn < 2) {
        setImmediate(turn)
        return
      }
      crowdSince = now
    } else if (!accepted && now - lastAccepted >= quietMs) {
      crowdSince = -1
      turnsTakingIn = 0
      watching = false
      budget = Infinity
      for (const go of waiting.splice(0)) go()
      return
    }
    budget = now - crowdSince < holdMs ? 0 : 1
    while (budget > 0 && waiting.length > 0) {
      budget -= 1
      waiting.shift()?.()
    }
    setImmediate(turn)
  }

  app.server.on('connection', () => {
    acceptedThisTurn = true
    lastAccepted = performance.now()
    if (watching) return
    watching = true
    setImmediate(turn)
  })
  app.addHook('onRequest', (_req, _reply, done) => {
    if (budget === Infinity) done()
    else if (budget > 0 && waiting.length === 0) {
      budget -= 1
      done()
    } else waiting.push(done)
  })
}
