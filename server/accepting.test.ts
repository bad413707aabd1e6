import net from 'node:net'
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { takeInCrowds, type CrowdOptions } from './accepting.js'

const busy = (ms: number) => {
  const t = performance.now()
  while (performance.now() - t < ms);
}

/** A service whose every answer costs CPU, as under load; it logs what it does, in order. */
async function serve(options: CrowdOptions) {
  const app = Fastify()
  takeInCrowds(app, options)
  const events: string[] = []
  app.server.on('connection', () => events.push('accept'))
  app.get('/', () => {
    events.push('serve')
    busy(2)
    return 'ok'
  })
  const url = new URL(await app.listen({ port: 0, host: '127.0.0.1' }))
  return { app, events, port: Number(url.port) }
}

const REQUEST = 'GET / HTTP/1.1\r\nhost: x\r\n\r\n'

/** A connection that asks once as soon as it is up; resolves on the answer. */
const ask = (port: number): Promise<net.Socket> => new Promise((resolve, reject) => {
  const s = net.connect(port, '127.0.0.1', () => s.write(REQUEST))
  s.once('data', () => resolve(s))
  s.once('error', reject)
})

describe('new connections under load', () => {
  const open: Array<{ close(): Promise<void> }> = []
  const sockets: net.Socket[] = []
  afterEach(async () => {
    sockets.splice(0).forEach((s) => s.destroy())
    for (const a of open.splice(0)) await a.close()
  })

  it('takes in a crowd connecting at once before serving it', async () => {
    const { app, events, port } = await serve({ holdMs: 60_000 })
    open.push(app)
    sockets.push(...(await Promise.all(Array.from({ length: 20 }, () => ask(port)))))
    // the second turn that takes one in tells a crowd; a request read by then is already served
    const servedBeforeLast = events.slice(0, events.lastIndexOf('accept')).filter((e) => e === 'serve').length
    expect(servedBeforeLast).toBeLessThanOrEqual(1)
    expect(events.filter((e) => e === 'serve')).toHaveLength(20)
  })

  it('keeps answering open connections while new ones keep coming', async () => {
    const { app, port } = await serve({ holdMs: 20 })
    open.push(app)
    let streaming = true
    // each connection taken in opens the next, so one is always queued and every turn takes one in
    let opened = 0
    const more = () => {
      if (!streaming) return
      const s = net.connect(port, '127.0.0.1', () => s.destroy())
      s.on('error', () => undefined)
    }
    app.server.on('connection', () => {
      opened += 1
      more()
    })
    // starved, the answers would come only once the stream stops
    const stop = setTimeout(() => (streaming = false), 5000)
    try {
      more()
      const mine = await ask(port)
      sockets.push(mine)
      // one connection asking again and again, each time after its answer
      let answers = 1
      await new Promise<void>((resolve) => {
        mine.on('data', () => {
          answers += 1
          if (answers === 10) resolve()
          else mine.write(REQUEST)
        })
        mine.write(REQUEST)
      })
      expect(streaming).toBe(true)
      expect(opened).toBeGreaterThan(10)
    } finally {
      streaming = false
      clearTimeout(stop)
    }
  })
})
