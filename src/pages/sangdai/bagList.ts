// The bag's list: prizes by box in three tabs, their selection and locks, and the selection taken
// for one of the sheets (ship, trade, recycle).
import type { PageContext } from '../../app/page'
import { sumYuan } from '../../net/money'
import type { AsText, BagGroup as SentGroup, BagPrize as SentPrize, DataOf } from '../../../contract'

/** A prize as the bag keeps it, with whether it is ticked. */
export type BagPrize = AsText<SentPrize> & { sel: boolean }

/** A box's prizes, with whether the group is folded. */
export type BagGroup = Omit<AsText<SentGroup>, 'result'> & { result: BagPrize[]; dis: boolean }

export type TradeCategory = AsText<DataOf<'myorder2'>['cate'][number]>

export const TABS = ['现货', '预售', '欧皇赏'] as const
export const NOTHING_SELECTED = '请至少选择一件赏品'

/** The sheets that act on the selection. */
export type Confirmation = 'fahuo_show' | 'chushou_show' | 'huishou_show'

function isLocked(prize: BagPrize): boolean {
  return Number(prize.lock) === 1
}

function asGroups(value: unknown): BagGroup[] {
  if (!Array.isArray(value)) return []
  return value.map((g) => ({
    ...g,
    dis: false,
    result: (Array.isArray(g?.result) ? g.result : []).map((p: BagPrize) => ({ ...p, sel: false })),
  }))
}

export function bagListData() {
  return {
    arr: [...TABS] as string[],
    show: 1,
    xianshou_show: false,
    goodsdata: [] as BagGroup[],
    count: '?' as number | string,
    num: 0,
    /** The market's categories, for the trade sheet. */
    list: [] as TradeCategory[],
    /** The prizes a sheet acts on, and their recycle values added up. */
    huishou_Arr: [] as BagPrize[],
    zong_price: 0 as number | string,
    /** The last load of the tab brought no list (no network, a time-out): not the same as empty. */
    loadFailed: false,
  }
}

type ListData = ReturnType<typeof bagListData> & Record<Confirmation, boolean> & { message: string }

export function createBagList(ctx: PageContext, data: ListData) {
  // Replies of an older "myorder2" (another tab) must not land in the current one.
  let generation = 0

  function getData() {
    data.num = 0
    const mine = ++generation
    let answered = false
    ctx.req({
      url: 'myorder2',
      data: { type: data.show },
      success: (res) => {
        if (mine !== generation) return
        answered = true
        data.loadFailed = false
        const d = res.data ?? {}
        data.list = Array.isArray(d.cate) ? (d.cate as TradeCategory[]) : []
        data.count = d.count ?? 0
        data.goodsdata = asGroups(d.list)
      },
      complete: () => {
        if (mine === generation && !answered) data.loadFailed = true
      },
    })
  }

  function recount() {
    let n = 0
    for (const g of data.goodsdata) for (const p of g.result) if (p.sel) n++
    data.num = n
  }

  function tapTab(t: number) {
    data.show = t
    data.count = 0
    data.num = 0
    data.huishou_Arr = []
    getData()
    data.xianshou_show = t === 2
  }

  function toggleSel(prize: BagPrize) {
    if (isLocked(prize)) return
    prize.sel = !prize.sel
    recount()
  }

  function selectAll() {
    for (const g of data.goodsdata) for (const p of g.result) if (!isLocked(p)) p.sel = true
    recount()
  }

  function setLock(prize: BagPrize, lock: 0 | 1) {
    ctx.req({
      url: 'lockorder',
      data: { id: prize.id, lock },
      success: (res) => {
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: lock === 1 ? '已锁定' : '已解锁', icon: 'none' })
        prize.lock = lock
        if (lock === 0) return
        prize.sel = false
        recount()
      },
    })
  }

  /** Takes the selected prizes for a sheet and opens it; with none, says so. */
  function gather(confirmation: Confirmation) {
    data.huishou_Arr = []
    data.zong_price = 0
    for (const g of data.goodsdata) for (const p of g.result) if (p.sel) data.huishou_Arr.push(p)
    data.zong_price = sumYuan(data.huishou_Arr.map((p) => p.out_price))
    if (data.huishou_Arr.length === 0) {
      ctx.ui.showToast({ title: NOTHING_SELECTED, icon: 'none', duration: 2000 })
      return
    }
    if (confirmation === 'fahuo_show') data.message = ''
    data[confirmation] = true
  }

  return {
    getData,
    tapTab,
    toggleGroup: (group: BagGroup) => void (group.dis = !group.dis),
    toggleSel,
    selectAll,
    lock: (prize: BagPrize) => setLock(prize, 1),
    unlock: (prize: BagPrize) => setLock(prize, 0),
    tapShip: () => gather('fahuo_show'),
    tapTrade: () => gather('chushou_show'),
    tapRecycle: () => gather('huishou_show'),
  }
}
