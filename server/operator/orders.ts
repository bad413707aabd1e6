import type { OperatorCommand } from './client.js'

// operator commands for orders
export const commands: OperatorCommand[] = []
