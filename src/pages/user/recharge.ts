// The user centre's recharge: an amount, preset or typed, paid with Alipay or WeChat Pay.
import type { PageContext } from '../../app/page'
import { sendOrder } from '../../net/orderRequest'
import { CANCELLED_TOAST, payForOrder, payType, TRADE_TYPE } from '../../net/payment'

/**
 * Copied into the page data by rechargeData, so changes there do not reach this list.
 */
export const MONEY_PRESETS = [100, 200, 500]

export function rechargeData() {
  // In the fields below, an empty money_1 means no amount yet; a preset stores a number and typing
  // stores text, both in the same field.
  return {
    moneyArr: [...MONEY_PRESETS],
    money_1: '' as string | number,
    zhifubao: true,
    weixin: false,
    chongzhi_show: false,
    paymethod_show: false,
  }
}

export function createRecharge(ctx: PageContext, data: ReturnType<typeof rechargeData>, reloadUser: () => void) {
  // One argument sets both flags, which keeps them opposite.
  function choosePayMethod(alipay: boolean) {
    data.zhifubao = alipay
    data.weixin = !alipay
  }

  // Runs for an ordinary success and for one reported as a failure; the user is reloaded after the
  // form closes.
  function rechargeDone() {
    data.chongzhi_show = false
    reloadUser()
  }

  async function confirmRecharge() {
    // Only empty text counts as no amount, so this check comes before the provider lookup and
    // before any order is made.
    if (data.money_1 === '') {
      ctx.ui.showToast({ title: '金额不能为空', icon: 'none' })
      return
    }
    // A failed lookup is read as an empty list, which ends the recharge before an order is created
    // on the server.
    const providers = await ctx.payment.getProviders().catch(() => [] as string[])
    if (!providers.includes('alipay')) return
    // Fixed before the order request, so the pay_type sent and the provider opened match even if
    // the choice changes meanwhile.
    const alipay = data.zhifubao
    const res = await sendOrder(
      ctx,
      'dorecharge',
      { money: data.money_1, trade_type: TRADE_TYPE, pay_type: payType(alipay) },
      () => undefined,
    )
    // No reply or a status other than 1 leaves the form open with its amount.
    if (!res || Number(res.status) !== 1) return
    // Not awaited: confirmRecharge settles once the payment has been started, and the outcome
    // arrives through the callbacks.
    void payForOrder(ctx.payment, alipay, res.data, {
      paid: rechargeDone,
      paidReportedAsFailure: rechargeDone,
      // Only a message; the form and the amount stay for another try.
      cancelled: () => ctx.ui.showToast(CANCELLED_TOAST),
    })
  }

  // Builds a handler that takes no arguments and sets one pop-up flag to a fixed value, so the
  // four open and close handlers share one body.
  const flag = (name: 'chongzhi_show' | 'paymethod_show', value: boolean) => () => {
    data[name] = value
  }

  return {
    openRecharge: flag('chongzhi_show', true),
    closeRecharge: flag('chongzhi_show', false),
    choosePreset: (amount: number) => {
      data.money_1 = amount
    },
    // The text is stored as typed, with no conversion to a number.
    typeAmount: (text: string) => {
      data.money_1 = text
    },
    openPayMethod: flag('paymethod_show', true),
    closePayMethod: flag('paymethod_show', false),
    choosePayMethod,
    confirmRecharge,
  }
}
