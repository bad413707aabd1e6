/*
 * Looks up prisons and their areas and prints them as aligned text tables rather than raw JSON.
 * Each command fetches, checks the answer's shape with rows, then formats it with table; an answer
 * it cannot format goes to report unchanged.
 */
import { parseArgs, report, type OperatorCommand } from './client.js'

// The ids that grant-letters and conversation take, without calling the service by hand.

interface Named {
  id: number
  [field: string]: string | number
}

/**
 * Returns null when data is absent or not an array. The records themselves are not checked, only
 * cast.
 */
function rows(body: unknown): Named[] | null {
  const data = (body as { data?: unknown } | null)?.data
  return Array.isArray(data) ? (data as Named[]) : null
}

/** one line per record: the id, the Thai name, the English name */
function table(list: Named[], th: string, en: string): string {
  // Ids are right-aligned to the longest one, at least two wide: 7 and 120 give width 3, so 7 gets
  // two leading spaces.
  const width = Math.max(2, ...list.map((r) => String(r.id).length))
  return list.map((r) => `${String(r.id).padStart(width)}  ${r[th] ?? ''}  (${r[en] ?? ''})`).join('\n')
}

export const commands: OperatorCommand[] = [
  {
    name: 'prisons',
    usage: 'prisons',
    summary: 'list prison ids with their Thai and English names',
    async run(_args, client) {
      const answer = await client.get('prisons')
      const list = rows(answer.body)
      if (answer.status !== 200 || list === null) return report(answer)
      console.log(table(list, 'prison_name', 'prison_name_en'))
      return 0
    },
  },
  {
    name: 'areas',
    usage: 'areas <prison-id>',
    summary: 'list the building (area) ids of one prison',
    async run(args, client) {
      const id = parseArgs(args).positional[0]
      // The id becomes part of the request path, so only digits are let through; the error is
      // thrown before any request.
      if (id === undefined || !/^\d+$/.test(id)) throw new Error('usage: areas <prison-id>')
      const answer = await client.get(`areas/${id}`)
      const list = rows(answer.body)
      if (answer.status !== 200 || list === null) return report(answer)
      console.log(list.length === 0 ? `prison ${id} has no buildings` : table(list, 'area_name', 'area_name_en'))
      return 0
    },
  },
]
