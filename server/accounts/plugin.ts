/*
 * Builds the account services once and hangs them on the Fastify instance, where other code
 * reaches them as `app.accounts` and `app.outbox`. `Otps` gets the same outbox that the app
 * exposes, so a code it sends can be read back there.
 */
import fp from 'fastify-plugin'
import { LimitHits } from '../limits/store.js'
import { PasswordFailures } from './limiter.js'
import { Otps } from './otp.js'
import { Outbox } from './outbox.js'
import { RefreshTokens } from './tokens.js'
import { usersRepository, type Users } from './users.js'

export interface Accounts {
  users: Users
  otps: Otps
  refreshTokens: RefreshTokens
  /** wrong passwords per (phone, device), shared by the login and the deletion form */
  passwordFailures: PasswordFailures
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the codes "sent" by this process, for the operator */
    outbox: Outbox
    accounts: Accounts
  }
}

export default fp(async (app) => {
  const outbox = new Outbox()
  // One counter store backs both the code limits and the password failures.
  const hits = new LimitHits(app.db)
  const { limits } = app.settings
  app.decorate('outbox', outbox)
  // `app.db` is read at once, hence the `db` dependency below.
  app.decorate('accounts', {
    users: usersRepository(app.db),
    otps: new Otps(app.db, app.secrets.tokenKey, outbox, app.settings.printOtp, app.settings.otpResendSeconds * 1000, hits, limits.otpPerNumber),
    refreshTokens: new RefreshTokens(app.db, app.settings.refreshTokenTtl, app.secrets.tokenKey),
    passwordFailures: new PasswordFailures(hits, limits.loginPerDevice, limits.loginNewDevices),
  })
}, { name: 'accounts', dependencies: ['db'] })
