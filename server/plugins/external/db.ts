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
  })
  try {
    await prepare(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
}, { name: 'db' })
