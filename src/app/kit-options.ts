import type { QuasarPluginOptions } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import { brand } from './brand'

const config = {
  brand,
  dark: false,
  // keeps the layout below the iOS status bar in native builds
  capacitor: { iosStatusBarPadding: true },
  // <html lang> follows the app's language ("th"/"en"), not the kit's pack ("en-US")
  lang: { noHtmlAttrs: true },
} as QuasarPluginOptions['config']

/**
 * The app's kit options: dialogs, notices and the loading overlay arrive in the
 * background (lazy-dialog.ts, lazy-kit.ts). No plugin is imported here: a
 * static import of one puts it in the first screen's script.
 */
export const kitOptions: Partial<QuasarPluginOptions> = { iconSet, config }
