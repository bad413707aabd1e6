import { afterEach } from 'vitest'
import { config } from '@vue/test-utils'
import { loadLanguage } from '../catalogue/i18n'

// Quasar's transitions and portals need these in happy-dom
afterEach(() => {
  document.body.innerHTML = ''
})
config.global.stubs = { transition: false, 'transition-group': false }
// every language at hand, so a test may switch synchronously as the app does once they are fetched
await loadLanguage('en')
