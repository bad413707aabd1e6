// One time source for every expiry and window (codes, tokens, orders, signed addresses, stored
// answers), so tests set the time instead of sleeping or rewriting rows.

let source: () => Date = () => new Date()

export function now(): Date {
  return source()
}

export function nowMs(): number {
  return source().getTime()
}

/** Now, as the database stores times. */
export function nowIso(): string {
  return source().toISOString()
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString()
}

/** Tests only: fix the time, or hand over a function that gives it. */
export function setClock(time: Date | (() => Date)): void {
  source = typeof time === 'function' ? time : () => new Date(time.getTime())
}

export function resetClock(): void {
  source = () => new Date()
}
