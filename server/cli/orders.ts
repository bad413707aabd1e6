/*
 * Handles orders and notifications for the operator. Paying and notifying pass the service's
 * answer straight to report, while the order list is laid out one line per order. Missing
 * arguments print the usage and give exit code 2, without a request.
 */
import { parseArgs, report, type OperatorCommand } from './client.js'

/**
 * Describes the answer for the compiler only; nothing checks the fields at run time.
 */
interface OrderLine {
  reference: string
  kind: string
  state: string
  amount: number
  item?: string
}

export const commands: OperatorCommand[] = [
  {
    name: 'pay',
    usage: 'pay <reference>',
    summary: 'mark an order paid and add its package to the balance',
    async run(args, client) {
      const [reference] = parseArgs(args).positional
      if (reference === undefined) {
        console.error('usage: pay <reference>')
        return 2
      }
      return report(await client.post('pay', { reference }))
    },
  },
  {
    name: 'orders',
    usage: 'orders [phone]',
    summary: 'list orders (of one account when a phone is given), newest first',
    async run(args, client) {
      const [phone] = parseArgs(args).positional
      const answer = await client.get(phone === undefined ? 'orders' : `orders?phone=${encodeURIComponent(phone)}`)
      const orders = (answer.body as { data?: OrderLine[] } | null)?.data
      // Refusals and answers without a list are printed raw, so the service's own message stays
      // visible.
      if (answer.status !== 200 || !Array.isArray(orders)) return report(answer)
      if (orders.length === 0) console.log('no orders')
      // States are padded to seven characters to keep the amounts in line: paid gets three extra
      // spaces. An order without an item ends in an empty field.
      for (const o of orders) console.log(`${o.reference}  ${o.kind}  ${o.state.padEnd(7)}  ${o.amount} baht  ${o.item ?? ''}`)
      return 0
    },
  },
  {
    name: 'notify',
    usage: 'notify <phone> --title <text> --body <text> [--link /path]',
    summary: 'send a notification to an account and push it to its devices',
    async run(args, client) {
      const { positional, flags } = parseArgs(args)
      const [phone] = positional
      // Empty text is refused like a missing flag, which also catches --body left without a value
      // at the end of the line.
      if (phone === undefined || flags.title === undefined || flags.title === '' || flags.body === undefined || flags.body === '') {
        console.error('usage: notify <phone> --title <text> --body <text> [--link /path]')
        return 2
      }
      // link_to appears in the request only when --link was given.
      return report(await client.post('notify', { phone, title: flags.title, body: flags.body, ...(flags.link !== undefined ? { link_to: flags.link } : {}) }))
    },
  },
]
