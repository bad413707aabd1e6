/*
 * Runs the pruning job at startup and on a timer, chaining each run to the one before so that two
 * never overlap, and lets a run finish before shutdown goes on.
 */
import fp from 'fastify-plugin'
import { pruneExpired } from '../../accounts/pruning.js'

/** Prunes expired codes and tokens once the service is up, then every `pruneIntervalSeconds` (0: never). */
export default fp(async (app) => {
  const every = app.settings.pruneIntervalSeconds
  if (every <= 0) return
  let running: Promise<void> = Promise.resolve()
  const run = (): void => {
    // The `catch` ends each link resolved, so a failed run is logged and the next still starts.
    running = running.then(async () => {
      const pruned = await pruneExpired(app.db, { otpResendSeconds: app.settings.otpResendSeconds })
      if (pruned.otps + pruned.refreshTokens > 0) app.log.info(pruned, 'expired codes and tokens pruned')
    }).catch((err: unknown) => {
      app.log.warn({ message: (err as Error).message }, 'pruning failed')
    })
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, every * 1000)
    timer.unref()
  })
  // before the database closes
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}, { name: 'pruning', dependencies: ['db'] })
