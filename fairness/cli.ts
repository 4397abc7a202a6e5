// Checks a box from the command line with the app's own check (fairness/verify.ts):
//
//   npm run verify -- <backend base url> <series id> <box number>
//   npm run verify -- http://127.0.0.1:8080/api/ 12 3
//
// Exit status: 0 verified, 1 not verified, 2 not sold out yet (only the commitment is printed),
// 3 the backend could not be asked or refused.
import { pathToFileURL } from 'node:url'
import { boxVerdictText, checkBox, type BoxFairness } from './verify'

const USAGE = '用法：npm run verify -- <后端地址，如 http://127.0.0.1:8080/api/> <系列编号> <箱号>'

/** POSTs "fairness" to the backend whose operations live under `base`. */
export async function fetchFairness(
  base: string,
  goodsId: string,
  num: string,
): Promise<{ status: number; msg: string; data: unknown }> {
  const url = new URL('fairness', base.endsWith('/') ? base : `${base}/`)
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ goods_id: goodsId, num }).toString(),
  })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  return (await response.json()) as { status: number; msg: string; data: unknown }
}

function isBoxFairness(data: unknown): data is BoxFairness {
  const d = data as Partial<BoxFairness> | null
  return (
    typeof d?.commitment === 'string' &&
    typeof d.pool === 'string' &&
    typeof d.seed === 'string' &&
    Array.isArray(d.tickets)
  )
}

export async function verifyCommand(args: readonly string[], print: (line: string) => void): Promise<number> {
  const [base, goodsId, num] = args
  if (!base || !/^\d+$/.test(goodsId ?? '') || !/^\d+$/.test(num ?? '')) {
    print(USAGE)
    return 3
  }
  let reply
  try {
    reply = await fetchFairness(base, goodsId, num)
  } catch (error) {
    print(`无法连接后端：${error instanceof Error ? error.message : String(error)}`)
    return 3
  }
  if (Number(reply.status) !== 1) {
    print(`后端拒绝：${reply.msg}`)
    return 3
  }
  if (!isBoxFairness(reply.data)) {
    print('该后端未公开此箱的公平验证数据')
    return 3
  }
  const box = reply.data
  const verdict = await checkBox(box)
  const text = boxVerdictText(verdict, box)
  print(`承诺：${box.commitment}`)
  if (box.seed) print(`种子：${box.seed}`)
  print(text.title)
  for (const line of text.lines) print(line)
  return verdict.kind === 'verified' ? 0 : verdict.kind === 'sealed' ? 2 : 1
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await verifyCommand(process.argv.slice(2), (line) => console.log(line))
}
