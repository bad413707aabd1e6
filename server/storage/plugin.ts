import fp from 'fastify-plugin'
import { uploadsDir } from '../letters/images.js'
import { STALE_UPLOAD_MS, sweepUploads } from '../letters/uploads.js'
import { localFolder } from './local-folder.js'
import type { PictureStorage } from './types.js'

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStorage
  }
}

export interface PicturesOptions {
  /** another store in place of the data folder's `uploads/` (tests: one that fails) */
  storage?: PictureStorage
}

/** The picture store, and at start the sweep of what a killed process left behind. */
export default fp<PicturesOptions>(async (app, options) => {
  const folder = localFolder(uploadsDir(app.settings.dataDir))
  app.decorate('pictures', options.storage ?? folder)
  app.addHook('onReady', async () => {
    const removed = await sweepUploads(app.db, app.pictures, app.settings.dataDir) + await folder.sweep(STALE_UPLOAD_MS)
    if (removed > 0) app.log.warn({ removed }, 'removed pictures and uploads left by an earlier stop')
  })
}, { name: 'pictures', dependencies: ['db'] })
