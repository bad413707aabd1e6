import type { OperatorCommand } from './client.js'

// operator commands for accounts
export const commands: OperatorCommand[] = []
