// An infinite box's verification: the hash of the seed it will draw with next, its recent periods,
// the player's draws with the seed hash, client seed and nonce of each, and for every period that
// is over, the seed checked against its hash and each draw worked out again on this phone. The
// player's client seed is set here; the box page sends it with every order.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import { copyText, keepPlayerSeed, loadPublished, playerSeed, UNCHECKABLE, type Published } from '../../net/fairness'
import {
  canCheck,
  checkPeriod,
  newClientSeed,
  periodVerdictText,
  type InfiniteDrawRecord,
  type SeedPeriod,
  type VerdictText,
} from '../../../fairness/verify'

export const SEED_SAVED_TOAST = '客户端种子已更换'
export const BAD_SEED_TOAST = '种子只能由字母、数字、-和_组成，最长64位'

interface Periods {
  next_hash: string
  periods: (SeedPeriod & { started_at: string; ended_at: string })[]
  draws: (InfiniteDrawRecord & { title: string; addtime: string })[]
}

export interface PeriodRow {
  id: string
  seed_hash: string
  seed: string
  started_at: string
  ended_at: string
  odds: string
  verdict: VerdictText | null
}

function isPeriods(data: unknown): data is Periods {
  const d = data as Partial<Periods> | null
  return typeof d?.next_hash === 'string' && Array.isArray(d.periods) && Array.isArray(d.draws)
}

export function createInfiniteFairnessPage(ctx: PageContext) {
  const data = reactive({
    id: '',
    state: 'loading' as Published,
    message: '',
    next_hash: '',
    periods: [] as PeriodRow[],
    draws: [] as (Periods['draws'][number] & { seed_hash: string })[],
    clientSeed: '',
    seedInput: '',
  })

  let round = 0
  // the check of the latest reply, which runs on after the reply (WebCrypto answers later)
  let check: Promise<void> = Promise.resolve()

  function onLoad(query: PageQuery) {
    data.id = query.id ?? ''
    data.clientSeed = data.seedInput = playerSeed(ctx.storage)
    load()
  }

  function load() {
    const mine = ++round
    data.state = 'loading'
    loadPublished(ctx, 'other_fairness', { goods_id: data.id }, isPeriods, (outcome) => {
      if (mine !== round) return
      data.state = outcome.state
      if (outcome.state === 'shown') check = show(outcome.data, mine)
      else data.message = outcome.message
    })
  }

  async function show(reply: Periods, mine: number) {
    const hashes = new Map(reply.periods.map((p) => [String(p.id), p.seed_hash]))
    data.next_hash = reply.next_hash
    data.draws = reply.draws.map((d) => ({ ...d, seed_hash: hashes.get(String(d.period_id)) ?? '' }))
    data.periods = reply.periods.map((p) => ({
      id: String(p.id),
      seed_hash: p.seed_hash,
      seed: p.seed,
      started_at: p.started_at,
      ended_at: p.ended_at,
      odds: (p.grades ?? []).map((g) => `${g.title} ${g.weight / 100}%`).join('，'),
      verdict: null,
    }))
    for (const [i, period] of reply.periods.entries()) {
      const row = data.periods[i]
      if (period.seed !== '' && !canCheck()) {
        row.verdict = { ...UNCHECKABLE }
        continue
      }
      const verdict = await checkPeriod(period, reply.draws)
      if (mine !== round) return
      row.verdict = periodVerdictText(verdict)
    }
  }

  function saveSeed() {
    const seed = data.seedInput.trim()
    if (!keepPlayerSeed(ctx.storage, seed)) return ctx.ui.showToast({ title: BAD_SEED_TOAST, icon: 'none' })
    data.clientSeed = data.seedInput = seed
    ctx.ui.showToast({ title: SEED_SAVED_TOAST })
  }

  function randomSeed() {
    data.seedInput = newClientSeed()
    saveSeed()
  }

  return {
    data,
    onLoad,
    retry: load,
    checked: () => check,
    saveSeed,
    randomSeed,
    copy: (text: string) => copyText(ctx, text),
  }
}

export default createInfiniteFairnessPage
