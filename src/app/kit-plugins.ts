// Loaded by lazy-kit.ts on its own: named imports, so the build keeps only these plugins' files.
import { Loading, Notify } from 'quasar'

type Installable = { install(options: { $q: unknown; parentApp: unknown }): void }

// the kit's types describe the calls; its plugin objects also install themselves
export const notifyPlugin = Notify as unknown as Installable
export const loadingPlugin = Loading as unknown as Installable
