/*
 * Defines the operator's account commands, each turning its arguments into one request and handing
 * the answer to report for printing and the exit code.
 */
import { report, type OperatorCommand } from './client.js'

export const commands: OperatorCommand[] = [
  {
    name: 'otp',
    usage: 'otp [phone]',
    summary: 'codes sent by the service, newest first',
    // Encoding matters for numbers such as +66…, since a bare plus in a query string is commonly
    // read as a space; it is sent as %2B66….
    run: async ([phone], client) =>
      report(await client.get(phone === undefined ? 'otp' : `otp?phone=${encodeURIComponent(phone)}`)),
  },
  {
    name: 'deletion-requests',
    usage: 'deletion-requests',
    summary: 'accounts whose owners asked for deletion',
    run: async (_args, client) => report(await client.get('deletion-requests')),
  },
  {
    name: 'delete-account',
    usage: 'delete-account <phone>',
    summary: 'delete an account and everything in it, for good',
    run: async ([phone], client) => {
      // An empty phone is refused like a missing one, before any request is made.
      if (phone === undefined || phone === '') {
        console.error('usage: npm run operator -- delete-account <phone>')
        return 2
      }
      return report(await client.post('delete-account', { phone }))
    },
  },
]
