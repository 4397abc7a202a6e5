// What the console's browser tests share: an owner made by the command line, as a shop does.
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const OWNER_PASSWORD = 'owner password 1'
let owners = 0

/** Makes an owner account on the test server's database with `npm run operator -- create-owner`. */
export function createOwner(
  login = `owner${Date.now() % 1_000_000}${++owners}`,
  password = OWNER_PASSWORD,
): { login: string; password: string } {
  // the same database the server of playwright.config.ts uses
  const dataDir = join(tmpdir(), `quorvia-e2e-${Number(process.env.E2E_PORT ?? 8091)}`)
  execFileSync('npx', ['tsx', 'server/operator/main.ts', 'create-owner', login], {
    input: password + '\n',
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DB_PATH: join(dataDir, 'quorvia.db'),
      ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  return { login, password }
}
