/*
 * Serves as the command line's entry point: it finds the named command, builds a client from the
 * environment and ends the process with the code the command resolves to.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { commands as accounts } from './accounts.js'
import { commands as directory } from './directory.js'
import { commands as letters } from './letters.js'
import { commands as orders } from './orders.js'
import type { OperatorCommand, OperatorClient } from './client.js'
import { makeClient } from './client.js'

const all: OperatorCommand[] = [...accounts, ...directory, ...letters, ...orders]

function operatorKey(): string {
  // The variable wins over the secrets file; set but empty counts as not set.
  if (process.env.OPERATOR_KEY !== undefined && process.env.OPERATOR_KEY !== '') return process.env.OPERATOR_KEY
  const file = join(resolve(process.env.DATA_DIR ?? 'data'), 'secrets.json')
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { operatorKey: string }).operatorKey
  } catch {
    throw new Error(`no operator key: set OPERATOR_KEY or start the service once so that ${file} exists`)
  }
}

function usage(): string {
  return ['usage: npm run operator -- <command> [arguments]', '', ...all.map((c) => `  ${c.usage.padEnd(58)} ${c.summary}`)].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = all.find((c) => c.name === name)
  if (command === undefined) {
    console.log(usage())
    // Asking for help succeeds, while an unknown command prints the same text but exits with 2.
    return name === undefined || name === 'help' ? 0 : 2
  }
  // The key is looked up only once a command is found, so help works without one.
  const client: OperatorClient = makeClient(process.env.SERVICE_URL ?? 'http://127.0.0.1:3000', operatorKey())
  return command.run(args, client)
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Errors thrown by commands, such as a missing argument, end here as a one-line message
    // without a stack trace.
    console.error((err as Error).message)
    process.exit(1)
  },
)
