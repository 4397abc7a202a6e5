// The operator's side of the shop, as a command: what a person at the shop does by hand.
//   npm run operator -- <command> [arguments]
// Each command lives in its own file and is listed in `commands`.
import { loadSettings } from '../settings'
import { openDatabase, type Db } from '../db/open'
import { shipOrder } from './shipOrder'
import { shipCommand } from './ship'

export interface OperatorCommand {
  usage: string
  /** Returns the line to print; throws an Error with a message for the operator on bad input. */
  run(db: Db, args: string[]): string
}

const commands: Record<string, OperatorCommand> = {
  'ship-order': shipOrder,
  ship: shipCommand,
}

function help(): string {
  return ['npm run operator -- <command>', ...Object.entries(commands).map(([name, c]) => `  ${name} ${c.usage}`)].join('\n')
}

function main(argv: string[]): number {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    console.error(help())
    return 2
  }
  const settings = loadSettings()
  const db = openDatabase(settings.dbPath)
  try {
    console.log(command.run(db, args))
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    return 1
  } finally {
    db.close()
  }
}

process.exitCode = main(process.argv.slice(2))
