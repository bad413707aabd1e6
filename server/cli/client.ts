/*
 * Gives the command modules their shared contract, argument parser, HTTP client and answer
 * printer. A command parses its arguments, calls the client it is handed and usually passes the
 * answer to report, whose return value becomes the exit code. Refusals by the service arrive as
 * ordinary answers with their status, while a failed connection rejects.
 */
import { readFileSync } from 'node:fs'
import { basename } from 'node:path'

export interface OperatorAnswer {
  status: number
  body: unknown
}

export interface OperatorClient {
  get(path: string): Promise<OperatorAnswer>
  post(path: string, body?: unknown): Promise<OperatorAnswer>
  /** multipart: text fields and, optionally, one file read from disk */
  postForm(path: string, fields: Record<string, string>, file?: { field: string; path: string }): Promise<OperatorAnswer>
}

export interface OperatorCommand {
  name: string
  usage: string
  summary: string
  /** resolves to the process exit code */
  run(args: string[], client: OperatorClient): Promise<number>
}

/** `--title a --body b` and positionals, for the commands' small argument lists */
export function parseArgs(args: string[]): { positional: string[]; flags: Record<string, string> } {
  const positional: string[] = []
  const flags: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    // A flag without = takes the next argument as its value, or an empty string when it comes
    // last.
    if (a.startsWith('--')) {
      const eq = a.indexOf('=')
      // Only the first = splits, so --title=a=b gives title the value a=b.
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1)
      else flags[a.slice(2)] = args[++i] ?? ''
    } else positional.push(a)
  }
  return { positional, flags }
}

/** prints an answer for the operator; non-2xx answers give exit code 1 */
export function report(answer: OperatorAnswer): number {
  // Text is printed as it came; JSON.stringify would add quotes and escape its line breaks.
  console.log(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body, null, 2))
  return answer.status >= 200 && answer.status < 300 ? 0 : 1
}

export function makeClient(baseUrl: string, key: string): OperatorClient {
  const base = baseUrl.replace(/\/+$/, '')
  async function send(path: string, init: RequestInit): Promise<OperatorAnswer> {
    const res = await fetch(`${base}/operator/${path.replace(/^\/+/, '')}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), 'x-operator-key': key },
    })
    // The body can be read only once, so it is taken as text first and kept as that text when it
    // does not parse as JSON.
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // plain text answer
    }
    return { status: res.status, body }
  }
  return {
    get: (path) => send(path, { method: 'GET' }),
    // A missing body is sent as {}, so the JSON content type always comes with valid JSON.
    post: (path, body) =>
      send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) }),
    // No content type is set here, because fetch must write it itself with the boundary it
    // generates for the form.
    postForm: (path, fields, file) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      // The whole file is read before sending, so an unreadable path fails without a request; only
      // its base name goes to the service.
      if (file !== undefined) form.append(file.field, new Blob([readFileSync(file.path)]), basename(file.path))
      return send(path, { method: 'POST', body: form })
    },
  }
}
