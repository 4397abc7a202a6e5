// Runs the browser tests when a Chromium is present; says so and skips them otherwise.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * An unset CHROMIUM_PATH is filtered out; the PATH `/usr/bin:/bin` yields six candidates.
 */
const found = [
  process.env.CHROMIUM_PATH,
  ...(process.env.PATH ?? '')
    .split(delimiter)
    .flatMap((d) => ['chromium', 'chromium-browser', 'google-chrome'].map((n) => join(d, n))),
]
  .filter(Boolean)
  .some((file) => {
    try {
      // Throws when the file is missing or not executable.
      accessSync(file, constants.X_OK)
      return true
    } catch {
      return false
    }
  })
if (!found) {
  console.log("browser tests skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH)")
  // Exit code 0 lets callers treat the skip as success.
  process.exit(0)
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' })
// The status is null when a signal ended the run; that counts as failure.
process.exit(result.status ?? 1)
