/**
 * A request the service refuses, thrown from a repository or a route; the errors plugin answers
 * it as `{ error, message }` with its status. Thrown inside a transaction, it also undoes the
 * transaction's writes.
 */
export class HttpError extends Error {
  constructor(readonly status: number, readonly error: string, message: string) {
    super(message)
    this.name = 'HttpError'
  }
}

export function httpError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, error, message)
}
