import type { App } from 'vue'
import type { QVueGlobals } from 'quasar'
import { log } from './log'

type Notify = QVueGlobals['notify']
type LoadingPlugin = QVueGlobals['loading']

/**
 * The kit's notices and its loading overlay mount a small app of their own at
 * install: work the login screen need not wait for. `$q.notify` and
 * `$q.loading` are the same calls as ever; they arrive at the first idle
 * moment (lazy-dialog.ts's load calls this too), and a call made before then
 * is carried out as soon as they are here.
 */
export function installLazyKit(app: App, $q: QVueGlobals): () => Promise<void> {
  let loading: Promise<void> | null = null
  const load = (): Promise<void> => {
    loading ??= import('./kit-plugins').then((m) => {
      m.notifyPlugin.install({ $q, parentApp: app })
      m.loadingPlugin.install({ $q, parentApp: app })
    }).catch((err: unknown) => {
      // offline now need not mean offline at the next call
      loading = null
      throw err
    })
    return loading
  }
  const unavailable = (err: unknown) => log.error('notice unavailable: ', err instanceof Error ? err.message : String(err))

  const notify = ((options: Parameters<Notify>[0]) => {
    load().then(() => $q.notify(options), unavailable)
    return () => undefined
  }) as Notify
  $q.notify = notify

  // the overlay as last asked for: a hide before the plugin arrives cancels the show
  let shown: { options: Parameters<LoadingPlugin['show']>[0] } | null = null
  let waiting = false
  const overlay = {
    isActive: false,
    show(options?: Parameters<LoadingPlugin['show']>[0]) {
      shown = { options }
      overlay.isActive = true
      if (waiting) return
      waiting = true
      load().then(() => {
        if (shown !== null) $q.loading.show(shown.options)
      }, unavailable).finally(() => {
        waiting = false
      })
    },
    hide() {
      shown = null
      overlay.isActive = false
    },
    setDefaults() {
      // none of ours
    },
  }
  $q.loading = overlay as unknown as LoadingPlugin
  return load
}
