/*
 * Opens the database from the app's settings, prepares it, and only then offers it as `app.db`, so
 * later plugins see a prepared handle. Closing the app destroys it.
 */
import fp from 'fastify-plugin'
import { openDatabase, prepare, type Database } from '../../db/database.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
  }
}

export default fp(async (app) => {
  const s = app.settings
  const { db } = openDatabase(s.databaseUrl, {
    busyTimeoutMs: s.sqliteBusyTimeoutMs, retryBudgetMs: s.dbRetryBudgetMs, statementTimeoutMs: s.pgStatementTimeoutMs, lockTimeoutMs: s.pgLockTimeoutMs,
    // the driver's error carries its client, password and all: only the reason is logged
    onConnectionLost: (err) => { app.log.warn({ code: (err as { code?: unknown }).code, reason: err.message }, 'an idle database connection was lost; the next query opens another') },
  })
  try {
    await prepare(db)
  } catch (err) {
    // The onClose hook is not registered yet, so a failed preparation must release the handle
    // here.
    await db.destroy()
    throw err
  }
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
}, { name: 'db' })
