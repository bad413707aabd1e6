import { soonIdle } from '../../app/shell'

// The parts of the composer a family needs only later: a picture's handling, the preview. Each is
// fetched once, on first use or in an idle moment after the composer is up, so the tap that needs
// it finds it there. The prisoner form is fetched with the composer's own data, which it waits for.

/** The loader, called once at a time: a failed load (offline) may be tried again. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    })
    return loading
  }
}

// the composer's own first steps come first: its later parts may wait a little longer than the shell's
const IDLE_MS = 3000
const FALLBACK_MS = 200

export const loadPicture = once(() => import('./picture'))
export const loadPreviewDialog = once(() => import('./PreviewDialog.vue'))
export const loadPrisonerForm = once(() => import('./PrisonerForm.vue'))

/** Fetches what the composer will need later, each in an idle moment of its own. */
export function prefetchLater(): () => void {
  const cancels: Array<() => void> = []
  const quiet = (load: () => Promise<unknown>) => () => void load().catch(() => undefined)
  cancels.push(soonIdle(() => {
    quiet(loadPreviewDialog)()
    cancels.push(soonIdle(quiet(loadPicture), IDLE_MS, FALLBACK_MS))
  }, IDLE_MS, FALLBACK_MS))
  return () => cancels.forEach((cancel) => cancel())
}
