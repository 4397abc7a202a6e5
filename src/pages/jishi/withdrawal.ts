// The market's withdrawal: one's own offer taken down after a confirmation.
import type { PageContext } from '../../app/page'

export function withdrawalData() {
  return { id: '' as string | number, pop_quxiao_show: false }
}

export function createWithdrawal(ctx: PageContext, data: ReturnType<typeof withdrawalData>, reload: () => void) {
  // The id is kept because confirmCancelSale takes no argument and sends whichever offer was
  // tapped last.
  function tapCancelSale(id: number | string) {
    data.id = id
    data.pop_quxiao_show = true
  }

  async function confirmCancelSale() {
    const res = await ctx.call('cancelsale', { order_sale_id: data.id })
    // On a refusal the dialog stays open with the id still set, so the user can confirm again or
    // close it.
    if (Number(res.status) !== 1) return
    reload()
    data.pop_quxiao_show = false
  }

  return {
    tapCancelSale,
    confirmCancelSale,
    closeCancelSale: () => {
      data.pop_quxiao_show = false
    },
  }
}
