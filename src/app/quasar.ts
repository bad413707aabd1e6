import { Loading, Notify, type QuasarPluginOptions } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import { iconMapFn } from './icons'

export const brand = {
  primary: '#333572',
  secondary: '#3700b3',
  accent: '#9C27B0',
  dark: '#1d1d1d',
  positive: '#21BA45',
  negative: '#C10015',
  info: '#31CCEC',
  warning: '#F2C037',
}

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
