import { afterEach } from 'vitest'
import { config } from '@vue/test-utils'

// Quasar's transitions and portals need these in happy-dom
afterEach(() => {
  document.body.innerHTML = ''
})
config.global.stubs = { transition: false, 'transition-group': false }
