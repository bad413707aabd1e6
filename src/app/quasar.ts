import { Loading, Notify, type QuasarPluginOptions } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import { iconMapFn } from './icons'
import { brand } from './brand'

export { brand }

const config = {
  brand,
  dark: false,
  // keeps the layout below the iOS status bar in native builds
  capacitor: { iosStatusBarPadding: true },
  // <html lang> follows the app's language ("th"/"en"), not the kit's pack ("en-US")
  lang: { noHtmlAttrs: true },
} as QuasarPluginOptions['config']

/** Dialogs arrive in the background (lazy-dialog.ts); tests add the plugin themselves. */
export const quasarOptions: Partial<QuasarPluginOptions> = {
  plugins: { Notify, Loading },
  iconSet,
  config,
}

export { iconMapFn }
