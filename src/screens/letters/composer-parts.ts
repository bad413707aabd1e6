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

export const loadPicture = once(() => import('./picture'))
export const loadPreviewDialog = once(() => import('./PreviewDialog.vue'))
export const loadPrisonerForm = once(() => import('./PrisonerForm.vue'))

/** Runs `work` in an idle moment, or soon where the browser has no idle callbacks. */
export function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(work, { timeout: 3000 })
    return () => window.cancelIdleCallback(id)
  }
  const id = setTimeout(work, 200)
  return () => clearTimeout(id)
}

/** Fetches what the composer will need later, each in an idle moment of its own. */
export function prefetchLater(): () => void {
  const cancels: Array<() => void> = []
  const quiet = (load: () => Promise<unknown>) => () => void load().catch(() => undefined)
  cancels.push(whenIdle(() => {
    quiet(loadPreviewDialog)()
    cancels.push(whenIdle(quiet(loadPicture)))
  }))
  return () => cancels.forEach((cancel) => cancel())
}
