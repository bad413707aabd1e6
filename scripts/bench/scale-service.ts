// The real service for the scale bench, in a process of its own (pinned to one core by the caller),
// which also reports its event-loop delay and hands out access tokens over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { build } from '../../server/app.js'
import { readSettings } from '../../server/settings.js'

type Ask = { id: number; kind: 'token' | 'login-token'; userId: number } | { id: number; kind: 'delay-reset' } | { id: number; kind: 'delay' } | { id: number; kind: 'operator-key' }

const settings = readSettings()
const app = await build(settings)
await app.listen({ port: settings.port, host: '127.0.0.1' })
const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()

process.on('message', (m: Ask) => {
  const answer = async (): Promise<unknown> => {
    switch (m.kind) {
      case 'token': return app.issueAccessToken(m.userId)
      // what the app holds after signing in: a token of a login, which every request checks is not signed out
      case 'login-token': return app.issueAccessToken(m.userId, (await app.accounts.refreshTokens.start(m.userId, null, false)).family)
      case 'operator-key': return app.secrets.operatorKey
      case 'delay-reset': delay.reset(); return null
      case 'delay': return { p99Ms: delay.percentile(99) / 1e6, maxMs: delay.max / 1e6 }
    }
  }
  void answer().then((value) => process.send?.({ id: m.id, value }))
})
process.on('disconnect', () => { void app.close().then(() => process.exit(0)) })
process.send?.({ id: 0, value: 'ready' })
