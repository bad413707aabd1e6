// Addresses outside the app; each can be set at build time.
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback
}

export const serviceUrl = setting(import.meta.env.VITE_SERVICE_URL, 'http://127.0.0.1:3000').replace(/\/+$/, '')
export const registrationFormUrl = setting(import.meta.env.VITE_REGISTRATION_FORM_URL, `${serviceUrl}/pages/register-form`)
export const contactUrl = setting(import.meta.env.VITE_CONTACT_URL, `${serviceUrl}/pages/contact`)

/**
 * The address of a page outside the app in the shown language: the service's pages read `lang`.
 * A `lang` the address already holds is replaced; its other parts are kept.
 */
export function inLanguage(url: string, lang: string): string {
  try {
    const u = new URL(url)
    u.searchParams.set('lang', lang)
    return u.toString()
  } catch {
    return url
  }
}

export function millis(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? Math.round(n) : fallback
}

/** How long a call may go unanswered before it counts as failed; a call may set its own. */
export const apiTimeoutMs = millis(import.meta.env.VITE_API_TIMEOUT_MS, 10_000)
