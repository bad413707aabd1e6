/*
 * Turns the operator's letter commands into requests to the service. Arguments are split by
 * parseArgs, checked by positiveInt and required, and sent as JSON, or as a multipart form where a
 * picture may be attached. A failed check throws, which leaves the request unsent, and report
 * prints each answer and supplies the exit code. Rules about balances and letter states are not
 * checked here; the service's answer decides.
 */
import { parseArgs, report, type OperatorCommand } from './client.js'

// The prison side: balances, conversations, printing, officers' messages, replies and returns.

function positiveInt(value: string | undefined, what: string): number {
  // Only digits pass, so -1, 1.5 and 12abc are refused rather than rounded or cut short; 0 passes,
  // and 007 becomes 7.
  if (value === undefined || !/^\d+$/.test(value)) throw new Error(`${what} must be a whole number`)
  return Number(value)
}

function required(flags: Record<string, string>, name: string): string {
  const v = flags[name]
  // An empty value counts as missing, because parseArgs stores an empty string for a flag that
  // ends the line without a value.
  if (v === undefined || v === '') throw new Error(`--${name} is required`)
  return v
}

export const commands: OperatorCommand[] = [
  {
    name: 'grant-letters',
    usage: 'grant-letters <phone> <prison-id> <count>',
    summary: 'add letters to a user\'s balance for a prison',
    async run(args, client) {
      const [phone, prison, count] = parseArgs(args).positional
      // Only the phone needs a check here; a missing prison or count reaches positiveInt as
      // undefined and is refused there.
      if (phone === undefined) throw new Error('usage: grant-letters <phone> <prison-id> <count>')
      return report(await client.post('grant-letters', { phone, prison_id: positiveInt(prison, 'prison-id'), count: positiveInt(count, 'count') }))
    },
  },
  {
    name: 'conversation',
    usage: 'conversation <phone> --prison <id> --area <id> --first … --last … --nick …',
    summary: 'create (or find) a user\'s prisoner with balances; also [--no …] [--lp n] [--lh n] (added)',
    async run(args, client) {
      const { positional, flags } = parseArgs(args)
      if (positional[0] === undefined) throw new Error('usage: conversation <phone> --prison <id> --area <id> --first … --last … --nick …')
      // The whole object is built before post is called, so one bad flag stops the command with
      // nothing sent. Flags arrive as strings: --prison 3 --lp 2 becomes prison_id 3 and lp 2, and
      // a balance left out is sent as 0.
      return report(await client.post('conversation', {
        phone: positional[0],
        prison_id: positiveInt(flags.prison, '--prison'),
        area_id: positiveInt(flags.area, '--area'),
        firstname: required(flags, 'first'),
        lastname: required(flags, 'last'),
        nickname: required(flags, 'nick'),
        prisoner_no: flags.no ?? '',
        lp: flags.lp === undefined ? 0 : positiveInt(flags.lp, '--lp'),
        lh: flags.lh === undefined ? 0 : positiveInt(flags.lh, '--lh'),
      }))
    },
  },
  {
    name: 'print',
    usage: 'print <letter-id>',
    summary: 'mark a letter printed and tell its writer',
    async run(args, client) {
      // The id travels in the path and no body is given, so the client sends an empty JSON object.
      return report(await client.post(`print/${positiveInt(parseArgs(args).positional[0], 'letter-id')}`))
    },
  },
  {
    name: 'officer-message',
    usage: 'officer-message <letter-id> --text … [--image file]',
    summary: 'post an officer\'s message on a letter',
    async run(args, client) {
      const { positional, flags } = parseArgs(args)
      const id = positiveInt(positional[0], 'letter-id')
      // Just the path is noted here; postForm opens the file, and only after the text flag has
      // been checked.
      const file = flags.image === undefined ? undefined : { field: 'image', path: flags.image }
      return report(await client.postForm(`officer-message/${id}`, { text: required(flags, 'text') }, file))
    },
  },
  {
    name: 'reply',
    usage: 'reply <prisoner-id> --text … [--image file]',
    summary: 'post a prisoner\'s reply (draws one from the reply balance)',
    async run(args, client) {
      const { positional, flags } = parseArgs(args)
      // This id names the prisoner, unlike the officer's message above, which is addressed to a
      // letter.
      const id = positiveInt(positional[0], 'prisoner-id')
      const file = flags.image === undefined ? undefined : { field: 'image', path: flags.image }
      return report(await client.postForm(`reply/${id}`, { text: required(flags, 'text') }, file))
    },
  },
  {
    name: 'reject',
    usage: 'reject <letter-id> --reason …',
    summary: 'return an unprinted letter to its balance, with the reason',
    async run(args, client) {
      const { positional, flags } = parseArgs(args)
      // The id is checked before the reason, so when both are wrong the operator hears about the
      // id first.
      return report(await client.post(`reject/${positiveInt(positional[0], 'letter-id')}`, { reason: required(flags, 'reason') }))
    },
  },
  {
    name: 'letters',
    usage: 'letters [phone]',
    summary: 'list letters (id, prisoner, type, status), newest first',
    async run(args, client) {
      // With no phone the query is left off altogether and the request is for plain letters.
      const phone = parseArgs(args).positional[0]
      return report(await client.get(phone === undefined ? 'letters' : `letters?phone=${encodeURIComponent(phone)}`))
    },
  },
]
