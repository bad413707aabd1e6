// The one way the app writes to the console. It takes short texts and plain
// values only, so headers, bodies, passwords and tokens cannot be handed to it.
export type LogValue = string | number | boolean | null | undefined

export interface FailureLike {
  status?: number
  message: string
}

function line(parts: LogValue[]): string {
  return parts.map((p) => (p === undefined ? '' : String(p))).join('')
}

export const log = {
  debug(...parts: LogValue[]): void {
    console.debug(line(parts))
  },
  error(...parts: LogValue[]): void {
    console.error(line(parts))
  },
  /** a failed call: its status (when there was an answer) and its message, nothing else */
  failure(prefix: string, err: unknown): void {
    const f = describeFailure(err)
    console.error(line([prefix, f.status ?? '', f.status !== undefined ? ' ' : '', f.message]))
  },
}

export function describeFailure(err: unknown): FailureLike {
  if (typeof err === 'object' && err !== null) {
    const e = err as { response?: { status?: unknown }; status?: unknown; message?: unknown }
    const status = typeof e.response?.status === 'number' ? e.response.status : typeof e.status === 'number' ? e.status : undefined
    const message = typeof e.message === 'string' ? e.message : 'unknown error'
    return { status, message }
  }
  return { message: String(err) }
}
