/*
 * Holds screen state shared between views in memory, and keeps the language choice in the platform
 * preferences instead. The language is never mirrored in the state, so a caller reads it back
 * asynchronously.
 */
import { defineStore } from 'pinia'
import { log } from '../app/log'
import { platform } from '../platform'
import { PREF_LANGUAGE } from '../platform/keys'
import { languages } from '../catalogue/language'

export const useUiStore = defineStore('ui', {
  state: () => ({
    showBottombar: true,
    chatPrisonerName: '',
    notificationBadge: false,
  }),
  getters: {
    prisonerName: (s): string => s.chatPrisonerName,
  },
  actions: {
    setBottombar(show: boolean) {
      this.showBottombar = show
      // Order matters: a name set before the bar is shown is lost, while hiding the bar leaves it
      // alone.
      if (show) this.chatPrisonerName = ''
    },
    setChatPrisonerName(name: string) {
      this.chatPrisonerName = name
    },
    setNotificationBadge(on: boolean) {
      this.notificationBadge = on
    },
    /** the saved language code, or null */
    async language(): Promise<string | null> {
      return platform().preferences.get(PREF_LANGUAGE)
    },
    /** saves the code for the next launch; failures are logged, never thrown */
    async changeLanguage(code: string): Promise<void> {
      // An unlisted code such as 'fr' stops here, so the earlier saved choice stays in place.
      if (!(languages as readonly string[]).includes(code)) {
        log.error('STORAGE language not in catalogue: ', code)
        return
      }
      try {
        await platform().preferences.set(PREF_LANGUAGE, code)
        log.debug('STORAGE saved ', JSON.stringify({ key: PREF_LANGUAGE, value: code }))
      } catch (err) {
        // The promise still resolves after a failed write, so callers cannot tell from it whether
        // the code was saved.
        log.error('STORAGE failed to save language: ', err instanceof Error ? err.message : String(err))
      }
    },
  },
})
