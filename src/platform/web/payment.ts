// The web build's payment facility: a cashier sheet over the reference backend's payment sandbox.
// The sandbox confirms the payment to the backend itself; what this sheet says is only a notice.
import { h, type Component } from 'vue'
import type { PaymentHandoff, PaymentProvider, PaymentResult } from '../types'
import { sandboxPost } from './sandbox'
import { showSheet } from './sheet'

interface Described {
  ok: boolean
  amount?: string
  subject?: string
  msg?: string
}

export function createWebPayment(siteBaseUrl: string, sandbox: boolean): PaymentHandoff {
  return {
    getProviders() {
      return Promise.resolve(sandbox ? ['alipay', 'wxpay'] : [])
    },
    async requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult> {
      if (!sandbox) return { ok: false, errMsg: 'requestPayment:fail no provider' }
      let described: Described
      try {
        described = await sandboxPost<Described>(siteBaseUrl, 'pay/describe', { provider, orderInfo })
      } catch {
        return { ok: false, errMsg: 'requestPayment:fail network' }
      }
      if (!described.ok) return { ok: false, errMsg: 'requestPayment:fail ' + (described.msg ?? '') }
      // the sheet's code comes with the first payment, not with the app's first screen
      let sheet: typeof import('./CashierSheet.vue')
      try {
        sheet = await import('./CashierSheet.vue')
      } catch {
        return { ok: false, errMsg: 'requestPayment:fail network' }
      }
      return showCashier(sheet.default, provider, described, () =>
        sandboxPost<Described>(siteBaseUrl, 'pay/approve', { provider, orderInfo }),
      )
    },
  }
}

function showCashier(
  CashierSheet: Component,
  provider: PaymentProvider,
  described: Described,
  approve: () => Promise<Described>,
): Promise<PaymentResult> {
  return showSheet<PaymentResult>((state, done) =>
    h(CashierSheet, {
      provider,
      amount: described.amount ?? '',
      subject: described.subject ?? '',
      error: state.error,
      busy: state.busy,
      onPay: async () => {
        state.busy = true
        try {
          const result = await approve()
          if (result.ok) return done({ ok: true })
          state.error = result.msg ?? '支付失败'
        } catch {
          state.error = '网络连接异常，请检查网络'
        } finally {
          state.busy = false
        }
      },
      onCancel: () => done({ ok: false, errMsg: 'requestPayment:fail cancel' }),
    }),
  )
}
