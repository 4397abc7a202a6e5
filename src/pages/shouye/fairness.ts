// A box's verification: the commitment it published before its first sale, shown at once so it
// can be copied, and once the box has sold out, the shuffle worked out again on this phone and
// every sold ticket checked against it.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import { copyText, firstCommitment, loadPublished, UNCHECKABLE, type Published } from '../../net/fairness'
import {
  boxVerdictText,
  canCheck,
  checkBox,
  NOT_VERIFIED,
  poolCounts,
  prizeNamer,
  type BoxFairness,
  type VerdictText,
} from '../../../fairness/verify'

export interface TicketRow {
  position: number
  name: string
  /** not what the seed dealt to its position */
  wrong: boolean
}

function isBoxFairness(data: unknown): data is BoxFairness {
  const d = data as Partial<BoxFairness> | null
  return (
    typeof d?.commitment === 'string' &&
    d.commitment !== '' &&
    typeof d.pool === 'string' &&
    typeof d.seed === 'string' &&
    Array.isArray(d.tickets)
  )
}

export function createBoxFairnessPage(ctx: PageContext) {
  const data = reactive({
    id: '',
    num: '',
    state: 'loading' as Published,
    /** why there is nothing to show: the backend's refusal, or that the shop publishes nothing */
    message: '',
    commitment: '',
    /** the commitment this phone saw first for the box, when that was another */
    earlier: '',
    seed: '',
    pool: [] as { name: string; count: number }[],
    tickets: [] as TicketRow[],
    checking: false,
    verdict: null as VerdictText | null,
  })

  // only the latest load fills the page
  let round = 0
  // the check of the latest reply, which runs on after the reply (WebCrypto answers later)
  let check: Promise<void> = Promise.resolve()

  function onLoad(query: PageQuery) {
    data.id = query.id ?? ''
    data.num = query.num ?? ''
    load()
  }

  function load() {
    const mine = ++round
    data.state = 'loading'
    loadPublished(ctx, 'fairness', { goods_id: data.id, num: data.num }, isBoxFairness, (outcome) => {
      if (mine !== round) return
      data.state = outcome.state
      if (outcome.state === 'shown') check = show(outcome.data, mine)
      else data.message = outcome.message
    })
  }

  async function show(box: BoxFairness, mine: number) {
    const name = prizeNamer(box)
    const first = firstCommitment(ctx.storage, `${data.id}:${data.num}`, box.commitment)
    Object.assign(data, {
      commitment: box.commitment,
      earlier: first === box.commitment ? '' : first,
      seed: box.seed,
      pool: poolCounts(box),
      tickets: box.tickets.map((t) => ({ position: Number(t.position), name: name(String(t.prize_id)), wrong: false })),
      verdict: null,
    })
    if (box.seed !== '' && !canCheck()) return void (data.verdict = { ...UNCHECKABLE })
    data.checking = true
    const verdict = await checkBox(box).finally(() => {
      if (mine === round) data.checking = false
    })
    if (mine !== round) return
    const text = boxVerdictText(verdict, box)
    // a box that changed its commitment since this phone first saw it fails, whatever it shows now
    data.verdict = data.earlier
      ? {
          title: NOT_VERIFIED,
          lines: [`此箱的承诺与本机先前保存的 ${data.earlier} 不一致`, ...text.lines],
          tone: 'failed',
        }
      : text
    if (verdict.kind === 'tickets') {
      const wrong = new Set(verdict.discrepancies.map((d) => d.position))
      for (const row of data.tickets) row.wrong = wrong.has(row.position)
    }
  }

  return { data, onLoad, retry: load, checked: () => check, copy: (text: string) => copyText(ctx, text) }
}

export default createBoxFairnessPage
