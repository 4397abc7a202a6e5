// The operator's side of the shop, as a command: what a person at the shop does by hand.
//   npm run operator -- <command> [arguments]
// Each command lives in its own file and is listed in `commands`.
import { loadSettings } from '../settings'
import { openShopDatabase, type Sql } from '../db/open'
import { backupCommand } from './backup'
import { createOwnerCommand } from './createOwner'
import { refundsCommand } from './refunds'
import { removeDemoCommand } from './removeDemo'
import { shipCommand } from './ship'
import { shipOrder } from './shipOrder'

export interface OperatorCommand {
  usage: string
  /** Returns the line to print; throws an Error with a message for the operator on bad input. */
  run(db: Sql, args: string[]): Promise<string>
}

const commands: Record<string, OperatorCommand> = {
  ship: shipCommand,
  refunds: refundsCommand,
  'ship-order': shipOrder,
  backup: backupCommand,
  'remove-demo': removeDemoCommand,
  'create-owner': createOwnerCommand(),
}

function help(): string {
  return ['npm run operator -- <命令>', ...Object.entries(commands).map(([name, c]) => `  ${name} ${c.usage}`)].join(
    '\n',
  )
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    console.error(help())
    return 2
  }
  const settings = loadSettings()
  const db = await openShopDatabase(settings, { migrate: name !== 'backup' })
  try {
    console.log(await command.run(db, args))
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    return 1
  } finally {
    await db.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
