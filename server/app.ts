import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requestForLog } from './log-redact.js'
import { trustProxyOption, type Settings } from './settings.js'
import { loadSecrets, type Secrets } from './secrets.js'
import { secureDataFiles } from './data-files.js'
import dbPlugin from './plugins/external/db.js'
import errorsPlugin from './plugins/external/errors.js'
import corsPlugin from './plugins/external/cors.js'
import compress from '@fastify/compress'
import htmlHeadersPlugin from './plugins/external/html-headers.js'
import authPlugin from './plugins/external/auth.js'
import rateLimitPlugin from './plugins/external/rate-limit.js'
import notificationsPlugin from './plugins/app/notifications.js'
import pruningPlugin from './plugins/app/pruning.js'
import picturesPlugin from './storage/plugin.js'
import type { PictureStorage } from './storage/types.js'
import repositoriesPlugin from './plugins/app/repositories.js'
import accountsPlugin from './accounts/plugin.js'
import routes from './routes/index.js'
import { checkedSerializer, strictValidator } from './validation.js'
import { takeInCrowds } from './accepting.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    secrets: Secrets
  }
}

const LIGHT_BROTLI = { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 2 }

export interface BuildOptions {
  /** tests pass secrets made for them; otherwise they are read from (or made in) the data folder */
  secrets?: Secrets
  logger?: boolean
  /** where the log goes instead of standard output (tests read it) */
  logStream?: { write(line: string): void }
  /** where letter pictures are kept instead of the data folder (tests: a store that fails) */
  pictures?: PictureStorage
}

export async function build(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  secureDataFiles(settings.dataDir, settings.databaseUrl)
  const app = Fastify({
    logger: options.logger === true || options.logStream !== undefined
      ? {
          level: settings.logLevel,
          serializers: { req: requestForLog },
          redact: ['req.headers.authorization', 'req.headers["refresh-token"]', 'req.headers.cookie', 'req.headers["x-operator-key"]'],
          ...(options.logStream === undefined ? {} : { stream: options.logStream }),
        }
      : false,
    bodyLimit: 64 * 1024,
    trustProxy: trustProxyOption(settings.trustProxy),
    // a client that stalls mid-request is cut off rather than holding a connection (and shutdown) open
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // Node checks the deadline this often (30 s by default), and the body only when headers are due no later
    http: settings.requestTimeoutMs > 0
      ? { connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.ceil(settings.requestTimeoutMs / 4))), headersTimeout: Math.min(60_000, settings.requestTimeoutMs) }
      : {},
  }).withTypeProvider<TypeBoxTypeProvider>()
  // a crowd of new connections is taken in before the requests on them are served
  takeInCrowds(app)

  // one validator for every route: no coercion anywhere
  app.setValidatorCompiler(strictValidator)
  // and every declared answer checked against its schema before it leaves
  app.setSerializerCompiler(checkedSerializer)
  app.decorate('settings', settings)
  app.decorate('secrets', options.secrets ?? loadSecrets(settings.dataDir))

  // infrastructure first, then repositories, then the thin routes
  await app.register(errorsPlugin)
  await app.register(htmlHeadersPlugin)
  // after the page headers' hook, so it still sees the HTML type; tiny answers stay plain
  // answers are compressed afresh on every request, on the service's one core: the light settings cost a
  // third of the default for an answer a few hundred bytes larger
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: LIGHT_BROTLI }, zlibOptions: { level: 3 } })
  await app.register(dbPlugin)
  await app.register(picturesPlugin, options.pictures === undefined ? {} : { storage: options.pictures })
  await app.register(corsPlugin)
  await app.register(authPlugin)
  await app.register(rateLimitPlugin)
  await app.register(notificationsPlugin)
  await app.register(repositoriesPlugin)
  // the outbox, token store and limiters, shared by the sign-in, operator and page routes
  await app.register(accountsPlugin)
  await app.register(pruningPlugin)
  await app.register(routes)
  return app
}
