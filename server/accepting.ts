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
 * as many ever longer turns as there are clients, and their first answers take as long. When a
 * connection comes in the turn after another, or within `quietMs` of it, requests wait until the
 * crowd is in (turns are then short, so it is in at the clients' own pace), and all go together.
 * Past `holdMs` one request starts per turn, in arrival order, so a steady stream of new
 * connections cannot starve those already open. A lone new connection changes nothing.
 */
export function takeInCrowds(app: FastifyInstance, options: CrowdOptions = {}): void {
  const holdMs = options.holdMs ?? 10
  const quietMs = options.quietMs ?? 2
  let lastAccepted = -Infinity
  let tookInThisTurn = false
  let tookInLastTurn = false
  let watching = false
  let crowdSince = -1
  // requests that may still start in this turn; unlimited while no crowd is coming in
  let budget = Infinity
  const waiting: Array<() => void> = []

  // runs after each turn's I/O, so it sees whether that turn took in a connection
  const turn = () => {
    const now = performance.now()
    tookInLastTurn = tookInThisTurn
    tookInThisTurn = false
    if (crowdSince >= 0 && !tookInLastTurn && now - lastAccepted >= quietMs) {
      crowdSince = -1
      budget = Infinity
      for (const go of waiting.splice(0)) go()
    }
    if (crowdSince >= 0) {
      budget = now - crowdSince < holdMs ? 0 : 1
      while (budget > 0 && waiting.length > 0) {
        budget -= 1
        waiting.shift()?.()
      }
    } else if (!tookInLastTurn) {
      watching = false
      return
    }
    setImmediate(turn)
  }

  app.server.on('connection', () => {
    const now = performance.now()
    if (crowdSince < 0 && (tookInLastTurn || now - lastAccepted < quietMs)) {
      crowdSince = now
      budget = 0
    }
    lastAccepted = now
    tookInThisTurn = true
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
