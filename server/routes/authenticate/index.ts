import fp from 'fastify-plugin'
import accounts from '../../accounts/plugin.js'
import routes from './routes.js'

// Lifted to the routes scope so the operator and page routes share the same outbox and limits.
// Skipped when app.ts already registered the accounts plugin at the root.
export default fp(async (app) => {
  if (!app.hasDecorator('accounts')) await app.register(accounts)
  await app.register(routes)
}, { name: 'authenticate', dependencies: ['db', 'auth', 'repositories'] })
