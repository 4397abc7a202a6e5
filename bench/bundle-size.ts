// Gzip size of what the entry page loads before any page chunk: the entry script, the chunks it
// preloads and the stylesheets. Run after `npm run build`: npx tsx bench/bundle-size.ts
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const BUDGET_JS_KB = 100
const BUDGET_CSS_KB = 40
const dist = join(import.meta.dirname, '..', 'dist')
const html = readFileSync(join(dist, 'index.html'), 'utf8')

const scripts = [
  ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
].map((m) => m[1])
const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)].map((m) => m[1])

function gzipKb(files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0) / 1024
}

const js = gzipKb(scripts)
const css = gzipKb(styles)
console.log(
  `entry JS  ${js.toFixed(1)} KB gzip in ${scripts.length} file(s)  (budget ${BUDGET_JS_KB} KB, ${((js / BUDGET_JS_KB) * 100).toFixed(0)}%)`,
)
console.log(
  `entry CSS ${css.toFixed(1)} KB gzip in ${styles.length} file(s)  (budget ${BUDGET_CSS_KB} KB, ${((css / BUDGET_CSS_KB) * 100).toFixed(0)}%)`,
)
if (js > BUDGET_JS_KB || css > BUDGET_CSS_KB) process.exitCode = 1
