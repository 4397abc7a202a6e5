// The web build's payment facility: a cashier sheet over the reference backend's payment sandbox.
// The sandbox confirms the payment to the backend itself; what this sheet says is only a notice.
import { createApp, h, ref } from 'vue'
import type { PaymentHandoff, PaymentProvider, PaymentResult } from '../types'
import CashierSheet from './CashierSheet.vue'
import { sandboxPost } from './sandbox'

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
      return showCashier(provider, described, () => sandboxPost<Described>(siteBaseUrl, 'pay/approve', { provider, orderInfo }))
    },
  }
}

function showCashier(provider: PaymentProvider, described: Described, approve: () => Promise<Described>): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const error = ref('')
    const busy = ref(false)
    const app = createApp({
      render: () =>
        h(CashierSheet, {
          provider,
          amount: described.amount ?? '',
          subject: described.subject ?? '',
          error: error.value,
          busy: busy.value,
          onPay: async () => {
            busy.value = true
            try {
              const result = await approve()
              if (result.ok) return done({ ok: true })
              error.value = result.msg ?? '支付失败'
            } catch {
              error.value = '网络连接异常，请检查网络'
            } finally {
              busy.value = false
            }
          },
          onCancel: () => done({ ok: false, errMsg: 'requestPayment:fail cancel' }),
        }),
    })
    function done(result: PaymentResult) {
      app.unmount()
      host.remove()
      resolve(result)
    }
    app.mount(host)
  })
}
