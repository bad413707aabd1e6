/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Each setting may be absent, and Vite supplies text, so the timeout has to be converted before
 * use as a number.
 */
interface ImportMetaEnv {
  readonly VITE_SERVICE_URL?: string
  readonly VITE_REGISTRATION_FORM_URL?: string
  readonly VITE_CONTACT_URL?: string
  readonly VITE_API_TIMEOUT_MS?: string
}
