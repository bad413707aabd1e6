/*
 * Splits the tests into projects: unit tests in happy-dom, service tests in Node, and the service
 * tests again when TEST_DATABASE_URL is given. Only the unit project extends the root settings, so
 * the Vue and Quasar plugins apply to it alone.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'

// The same service tests once more on Postgres when a server is given (`.ci/run` starts one).
const postgresUrl = process.env.TEST_DATABASE_URL ?? ''
/**
 * Shared by both service projects, so they run the same files with the same 20-second limit.
 */
const serviceTests = { environment: 'node' as const, include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], testTimeout: 20000 }

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'contract/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: ['quasar'] } },
        },
      },
      { test: { name: 'service', ...serviceTests, env: { TEST_DATABASE_URL: '' } } },
      ...(postgresUrl === '' ? [] : [{ test: { name: 'service-pg', ...serviceTests, env: { TEST_DATABASE_URL: postgresUrl } } }]),
    ],
  },
})
