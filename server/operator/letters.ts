import type { OperatorCommand } from './client.js'

// operator commands for letters
export const commands: OperatorCommand[] = []
