// The referral team: commission figures, my referrer, my members and the commission ranking.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { amountAsSent } from '../../net/money'
import { mergePage } from '../../net/pagedList'
import { createPagedRequest, listOf } from '../../net/pagedRequest'

/**
 * `value` is what tapTab stores in `data.show`: 1 requests "team", another value "paihang".
 */
export const TEAM_TABS = [
  { text: '我的会员', value: 1 },
  { text: '佣金排行榜', value: 2 },
]
/** Rows 1 to 3 of the ranking show medals instead of numbers. */
export const MEDALS = ['/static/team/medal_1.svg', '/static/team/medal_2.svg', '/static/team/medal_3.svg']

export interface Member {
  addtime: string
  headimg: string
  nickname: string
}

export interface RankingRow {
  headimg: string
  nickname: string
  tal_change: string | number
}

/**
 * Everything is optional because the page starts with an empty object until the first "team"
 * reply.
 */
export interface Referrer {
  id?: number | string
  nickname?: string
  count?: number | string
}

export function createTeamPage(ctx: PageContext) {
  const data = reactive({
    show: 1,
    list: [] as (Member | RankingRow)[],
    puser: {} as Referrer,
    total_change: 0 as string | number,
    yong: 0 as string | number,
  })

  // Both tabs share this one feed and `data.list`; `data.show` decides the operation and how its
  // reply is read.
  const feed = createPagedRequest<Member | RankingRow>(ctx, {
    url: () => (data.show === 1 ? 'team' : 'paihang'),
    fields: () => ({}),
    indicator: true,
    read: (res) => {
      const d = res.data
      // The ranking has its rows directly under `data.data`. Returning here keeps the referrer and
      // the commission figures from the last "team" reply.
      if (data.show !== 1) {
        const list = listOf<RankingRow>(d?.data)
        return list ? { list, lastPage: d.last_page } : null
      }
      if (d && typeof d === 'object') {
        // Each figure is taken over only when the reply carries it, so a reply without `yong`
        // keeps the amount shown before. This happens even if the member list turns out to be
        // missing below.
        if (d.puser && typeof d.puser === 'object') data.puser = d.puser
        if (d.total_change !== undefined) data.total_change = d.total_change
        if (d.yong !== undefined) data.yong = d.yong
      }
      const list = listOf<Member>(d?.users?.list)
      return list ? { list, lastPage: d.users.last_page } : null
    },
    apply: (page, list) => {
      data.list = mergePage(data.list, page, list)
    },
  })

  return {
    data,
    tabs: TEAM_TABS,
    ...feed,
    tapTab(value: number) {
      // Must come before the reload, which picks its URL from `data.show`.
      data.show = value
      feed.reload()
    },
    // Computed at each call from the current data, so "12.50" reads as "12.5" and a referrer
    // without a count gives 0.
    figures: () => ({
      total: amountAsSent(data.total_change),
      left: amountAsSent(data.yong),
      count: data.puser.count ?? 0,
    }),
    /** The medal of a ranking position (0-based), or null from the fourth on. */
    medal: (index: number): string | null => MEDALS[index] ?? null,
  }
}

export default createTeamPage
