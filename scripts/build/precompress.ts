import { readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import type { Plugin } from 'vite'

const text = /\.(js|mjs|css|html|svg|json|webmanifest)$/
// below this a compressed copy saves less than its own headers cost
const threshold = 1024

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
}

/** Writes `.br` and `.gz` beside every text file of the build, so the server never compresses on a request. */
export function precompress(dir: string): void {
  for (const file of walk(dir)) {
    if (!text.test(file) || statSync(file).size < threshold) continue
    const body = readFileSync(file)
    writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
  }
}

/** Last of all (after the service worker is written), so every file gets its copies. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'parvello-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompress(outDir)
      },
    },
  }
}
