import { resolve } from 'node:path'
import { defineConfig } from '@playwright/test'
import journeys from './playwright.config'

// `npm run screenshots`: the journeys that picture a screen, run with the pictures switched on.
// Set before the workers start, so they inherit it.
process.env.E2E_SCREENSHOTS_DIR ??= resolve('docs/screenshots')

export default defineConfig({
  ...journeys,
  testMatch: ['signin', 'account', 'home', 'notifications', 'settings', 'letters', 'purchase', 'messages', 'reading', 'returned-invoices', 'letter-once'].map((name) => `**/${name}.e2e.ts`),
})
