// One time source for the account side, so expiry and rate windows can be tested without sleeping.

let source: () => Date = () => new Date()

export function now(): Date {
  return source()
}

export function nowMs(): number {
  return source().getTime()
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
