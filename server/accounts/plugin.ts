import fp from 'fastify-plugin'
import { FailureLimiter } from './limiter.js'
import { Otps } from './otp.js'
import { Outbox } from './outbox.js'
import { RefreshTokens } from './tokens.js'

export interface Accounts {
  otps: Otps
  refreshTokens: RefreshTokens
  /** wrong passwords per phone, shared by the login and the deletion form */
  passwordFailures: FailureLimiter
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
  app.decorate('outbox', outbox)
  app.decorate('accounts', {
    otps: new Otps(app.db, app.secrets.tokenKey, outbox, app.settings.printOtp, app.settings.otpResendSeconds * 1000),
    refreshTokens: new RefreshTokens(app.db, app.settings.refreshTokenTtl, app.secrets.tokenKey),
    passwordFailures: new FailureLimiter(),
  })
}, { name: 'accounts', dependencies: ['db'] })
