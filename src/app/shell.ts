/**
 * The page arrives with the login screen already drawn in plain HTML (index.html), so a family on
 * a slow line sees it before any script. When the app mounts over it, what they typed and where
 * the cursor was carry over to the real fields.
 */
export interface ShellState {
  values: Array<{ name: string; value: string }>
  /** the sign-in button was tapped before the app was up */
  submit: boolean
  focus: { name: string; start: number | null; end: number | null } | null
}

function visibleInputs(root: ParentNode): HTMLInputElement[] {
  return Array.from(root.querySelectorAll<HTMLInputElement>('.pv-shell input[name]')).filter((input) => input.offsetParent !== null || input === document.activeElement)
}

export function readShell(root: ParentNode = document): ShellState {
  const inputs = visibleInputs(root)
  const active = document.activeElement
  const focused = inputs.find((input) => input === active)
  return {
    submit: root.querySelector('.pv-shell[data-submit]') !== null,
    values: inputs.filter((input) => input.value !== '').map((input) => ({ name: input.name, value: input.value })),
    focus: focused === undefined ? null : { name: focused.name, start: focused.selectionStart, end: focused.selectionEnd },
  }
}

/** Puts the shell's typing into the mounted screen's fields of the same name; a field the app filled itself keeps its value. */
export function restoreShell(state: ShellState, root: ParentNode = document): void {
  const field = (name: string) => root.querySelector<HTMLInputElement>(`input[name="${CSS.escape(name)}"]`)
  for (const { name, value } of state.values) {
    const input = field(name)
    if (input === null || input.readOnly || input.value !== '') continue
    input.value = value
    // the screen's own binding reads the field from this event
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  const focus = state.focus
  const input = focus === null ? null : field(focus.name)
  if (focus !== null && input !== null) {
    input.focus({ preventScroll: true })
    try {
      if (focus.start !== null) input.setSelectionRange(focus.start, focus.end ?? focus.start)
    } catch {
      // a field type without a selection (none here today) keeps the cursor where focus put it
    }
  }
}

/** The sign-in the family asked for before the app was up; called once the screen holds the typed values. */
export function submitShell(state: ShellState, root: ParentNode = document): void {
  if (state.submit) root.querySelector<HTMLButtonElement>('#q-app form button[type=submit]')?.click()
}

/**
 * Lets the browser draw and answer a tap between the steps of start-up, so no step holds the
 * page for long on a slow phone.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resume) => setTimeout(resume, 0))
}

// a family needs a few seconds to type a number and a password: background work waits that long,
// so it never competes with the first screen or with the first keystrokes
const settleMs = 3000

/** Runs a task in the first idle moment after the screen is up, or by `timeoutMs`; the cancel. */
export function soonIdle(run: () => void, timeoutMs = 1000, fallbackMs = 50): () => void {
  if ('requestIdleCallback' in window) {
    const id = window.requestIdleCallback(run, { timeout: timeoutMs })
    return () => window.cancelIdleCallback(id)
  }
  const id = setTimeout(run, fallbackMs)
  return () => clearTimeout(id)
}

/** Runs each task in an idle moment of its own, once the first screen has settled. */
export function whenIdle(...tasks: Array<() => void>): void {
  const idle = (run: () => void) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 5000 })
    else setTimeout(run, 50)
  }
  const queue = [...tasks]
  const next = () => {
    const task = queue.shift()
    if (task === undefined) return
    task()
    idle(next)
  }
  const later = () => setTimeout(() => idle(next), settleMs)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

/** The page adds the app's stylesheets after its first frame; the app mounts only once they apply. */
export function stylesReady(): Promise<void> {
  const pending = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')).filter((link) => link.sheet === null)
  // a sheet that failed still lets the app start: the page's own styles cover the first screen
  return Promise.all(pending.map((link) => new Promise<void>((done) => {
    link.addEventListener('load', () => done(), { once: true })
    link.addEventListener('error', () => done(), { once: true })
  }))).then(() => undefined)
}
