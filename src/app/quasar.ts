// The kit as tests install it: the plugins at once (the app loads them in the background, see
// kit-options.ts); tests add the dialog plugin themselves.
import { Loading, Notify, type QuasarPluginOptions } from 'quasar'
import { kitOptions } from './kit-options'
import { iconMapFn } from './icons'
import { brand } from './brand'

export { brand, iconMapFn }

export const quasarOptions: Partial<QuasarPluginOptions> = { ...kitOptions, plugins: { Notify, Loading } }
