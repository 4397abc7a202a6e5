// The bag's recycle sheet: the selection given back to the shop for its recycle value.
import { computed } from 'vue'
import type { PageContext } from '../../app/page'
import { idList } from '../../net/ids'
import { toFen, yuanText } from '../../net/money'
import type { BagPrize } from './bagList'
import type { BagFlowDeps } from './shipFlow'

export function recycleFlowData() {
  return { huishou_show: false }
}

type RecycleData = ReturnType<typeof recycleFlowData> & { huishou_Arr: BagPrize[] }

export function createRecycleFlow(ctx: PageContext, data: RecycleData, deps: BagFlowDeps) {
  // computed values for the page's `shown`
  const shown = {
    /** The recycle confirmation shows single values without trailing zeros. */
    recycleValues: computed(() => data.huishou_Arr.map((p) => yuanText(toFen(p.out_price)))),
  }

  function recycle() {
    ctx.req({
      url: 'recover',
      data: { order_list_id: idList(data.huishou_Arr), type: 1 },
      success: (res) => {
        ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'none', duration: 2000 })
        if (Number(res.status) !== 1) return
        deps.afterReply(() => {
          data.huishou_show = false
          deps.reload()
        })
      },
    })
  }

  return { shown, recycle }
}
