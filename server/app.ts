import Fastify, { type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requestForLog } from './log-redact.js'
import type { Settings } from './settings.js'
import { loadSecrets, type Secrets } from './secrets.js'
import { secureDataFiles } from './data-files.js'
import dbPlugin from './plugins/external/db.js'
import errorsPlugin from './plugins/external/errors.js'
import corsPlugin from './plugins/external/cors.js'
import compress from '@fastify/compress'
import htmlHeadersPlugin from './plugins/external/html-headers.js'
import authPlugin from './plugins/external/auth.js'
import notificationsPlugin from './plugins/app/notifications.js'
import routes from './routes/index.js'
import { strictValidator } from './validation.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    secrets: Secrets
  }
}

export interface BuildOptions {
  /** tests pass secrets made for them; otherwise they are read from (or made in) the data folder */
  secrets?: Secrets
  logger?: boolean
  /** where the log goes instead of standard output (tests read it) */
  logStream?: { write(line: string): void }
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
    trustProxy: false,
  }).withTypeProvider<TypeBoxTypeProvider>()

  // one validator for every route: no coercion anywhere
  app.setValidatorCompiler(strictValidator)
  app.decorate('settings', settings)
  app.decorate('secrets', options.secrets ?? loadSecrets(settings.dataDir))

  // infrastructure first, then repositories, then the thin routes
  await app.register(errorsPlugin)
  await app.register(htmlHeadersPlugin)
  // after the page headers' hook, so it still sees the HTML type; tiny answers stay plain
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(dbPlugin)
  await app.register(corsPlugin)
  await app.register(authPlugin)
  await app.register(notificationsPlugin)
  await app.register(routes)
  return app
}
