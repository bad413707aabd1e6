// Loaded by lazy-dialog.ts on its own: the build turns this named import into the plugin's file alone.
import { Dialog } from 'quasar'

// the kit's types describe the calls; its plugin object also installs itself
export default Dialog as unknown as { install(options: { $q: unknown; parentApp: unknown }): void }
