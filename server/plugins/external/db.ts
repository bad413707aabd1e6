import fp from 'fastify-plugin'
import { migrate, openDatabase, type Database } from '../../db/database.js'
import { seed } from '../../db/seed.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
  }
}

export default fp(async (app) => {
  const { db } = openDatabase(app.settings.databaseUrl)
  await migrate(db)
  await seed(db)
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
}, { name: 'db' })
