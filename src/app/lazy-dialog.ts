import type { App } from 'vue'
import { log } from './log'
import type { DialogChainObject, QDialogOptions, QVueGlobals } from 'quasar'

type Create = (options: QDialogOptions) => DialogChainObject
type Handler = () => void

/**
 * The kit's dialogs carry no name of their own; a screen reader announces one
 * by its title. The kit hands attributes it does not know to the dialog element.
 */
function named(options: QDialogOptions): QDialogOptions {
  const label = (options as { 'aria-label'?: unknown })['aria-label'] ?? options.title
  return typeof label === 'string' && label !== '' ? ({ ...options, 'aria-label': label } as QDialogOptions) : options
}

/**
 * The screen kit's dialog plugin weighs a fifth of the first screen's script,
 * and a dialog is almost never the first thing a family sees. `$q.dialog` is
 * the same call as ever: the plugin arrives in the background right after
 * start-up (while the network is there), and a dialog asked for before it has
 * arrived opens as soon as it has.
 */
export function installLazyDialog(app: App, $q: QVueGlobals): () => Promise<Create> {
  let loading: Promise<Create> | null = null
  const load = (): Promise<Create> => {
    // a module of ours, not import('quasar'): a dynamic import of the entry keeps the kit's whole
    // namespace in this chunk (36 KB gzip), a static named import is cut down to the plugin (2 KB)
    loading ??= import('./dialog-plugin').then((m) => {
      m.default.install({ $q, parentApp: app })
      const open = $q.dialog
      $q.dialog = (options: QDialogOptions) => open(named(options))
      return $q.dialog
    }).catch((err: unknown) => {
      // offline now need not mean offline at the next dialog
      loading = null
      throw err
    })
    return loading
  }

  $q.dialog = ((options: QDialogOptions) => {
    const pending = { ok: [] as Handler[], cancel: [] as Handler[], dismiss: [] as Handler[] }
    let real: DialogChainObject | null = null
    let hidden = false
    const chain = {
      onOk(fn: Handler) { if (real === null) pending.ok.push(fn); else real.onOk(fn); return chain },
      onCancel(fn: Handler) { if (real === null) pending.cancel.push(fn); else real.onCancel(fn); return chain },
      onDismiss(fn: Handler) { if (real === null) pending.dismiss.push(fn); else real.onDismiss(fn); return chain },
      hide() {
        if (real === null && !hidden) pending.dismiss.forEach((fn) => fn())
        hidden = true
        real?.hide()
        return chain
      },
      update(next: QDialogOptions) { if (real === null) Object.assign(options, next); else real.update(next); return chain },
    }
    load().then((create) => {
      if (hidden) return
      real = create(options)
      pending.ok.forEach((fn) => real?.onOk(fn))
      pending.cancel.forEach((fn) => real?.onCancel(fn))
      pending.dismiss.forEach((fn) => real?.onDismiss(fn))
    }, (err: unknown) => {
      log.error('dialog unavailable: ', err instanceof Error ? err.message : String(err))
      if (!hidden) fallback(options, pending)
    })
    return chain
  })

  /** The words and buttons still reach the user, as a notice that stays until answered. */
  function fallback(options: QDialogOptions, pending: { ok: Handler[]; cancel: Handler[]; dismiss: Handler[] }): void {
    const label = (b: unknown): string | null => (typeof b === 'object' && b !== null && typeof (b as { label?: unknown }).label === 'string' ? (b as { label: string }).label : null)
    const run = (fns: Handler[]) => () => {
      fns.forEach((fn) => fn())
      pending.dismiss.forEach((fn) => fn())
    }
    const actions: { label: string; color: string; handler: Handler }[] = []
    const cancel = label(options.cancel)
    if (cancel !== null) actions.push({ label: cancel, color: 'white', handler: run(pending.cancel) })
    actions.push({ label: label(options.ok) ?? 'OK', color: 'white', handler: run(pending.ok) })
    $q.notify({
      message: [options.title, options.message].filter((x) => typeof x === 'string' && x !== '').join(': '),
      timeout: 0,
      position: 'center',
      multiLine: true,
      actions,
    })
  }

  return load
}
