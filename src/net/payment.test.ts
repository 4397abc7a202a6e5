/*
 * Checks how an order reply becomes a payment outcome, with a fake payment facility in place of
 * the phone. needsHandoff decides from the reply whether the facility is called at all,
 * handOffPayment picks the provider and turns its result into an outcome, and payForOrder joins
 * the two and runs the matching reaction. Setting autoResult answers requests at once, while one
 * case resolves the pending request by hand.
 */
import { describe, expect, it } from 'vitest'
import { FakePayment } from '../platform/fake'
import { flush } from '../testing/app'
import { handOffPayment, needsHandoff, payForOrder, payType } from './payment'

/**
 * The last two fields are not part of a WeChat order and must not reach the phone. The numeric
 * timestamp shows the conversion to text.
 */
const wechatData = {
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'p',
  prepayid: 'pp',
  timestamp: 1700000000,
  sign: 's',
  is_weixin: 1,
  extra: 'x',
}

describe('payment hand-off', () => {
  it('hands Alipay the reply unchanged and WeChat Pay its seven fields', async () => {
    const payment = new FakePayment()
    payment.autoResult = { ok: true }
    const alipay = { order_string: 'a=1&sign=z', is_weixin: 0 }
    await handOffPayment(payment, true, alipay)
    await handOffPayment(payment, false, wechatData)
    expect(payment.requests[0]).toMatchObject({ provider: 'alipay', orderInfo: alipay })
    expect(payment.requests[1].provider).toBe('wxpay')
    // toEqual fails on surplus keys, so this also proves that is_weixin and extra were dropped.
    expect(payment.requests[1].orderInfo).toEqual({
      appid: 'wx1',
      noncestr: 'n',
      package: 'Sign=WXPay',
      partnerid: 'p',
      prepayid: 'pp',
      timestamp: '1700000000',
      sign: 's',
    })
  })

  // Messages are compared whole, not by prefix: "requestPayment:fail network" shares its start
  // with the cancel message yet counts as failed.
  it.each([
    [{ ok: true } as const, 'paid'],
    [{ ok: false, errMsg: 'requestPayment:fail cancel' } as const, 'cancelled'],
    [{ ok: false, errMsg: 'requestPayment:ok' } as const, 'paidReportedAsFailure'],
    [{ ok: false, errMsg: 'requestPayment:fail network' } as const, 'failed'],
  ])('reads %j as %s', async (result, outcome) => {
    const payment = new FakePayment()
    const pending = handOffPayment(payment, true, {})
    await flush()
    payment.last().resolve(result)
    expect(await pending).toBe(outcome)
  })

  // Each row gives whether Alipay is chosen, the reply's data, and whether the phone is needed. An
  // is_weixin of 1, as number or text, decides first whatever was chosen. Otherwise WeChat needs
  // nothing, and Alipay needs the phone unless the data is empty.
  it.each([
    [true, { order_string: 'a=1&sign=z', is_weixin: 0 }, true],
    [true, 'a=1&sign=z', true],
    [true, { is_weixin: 1 }, true],
    [false, { is_weixin: 1 }, true],
    [false, { is_weixin: '1' }, true],
    [false, { is_weixin: 0 }, false],
    [false, { order_string: 'a=1', is_weixin: 0 }, false],
    [false, null, false],
    // an Alipay order in a backend's own shape is handed over as it is
    [true, { is_weixin: 0, order_id: 9 }, true],
    [true, { orderInfo: 'app_id=1&sign=z' }, true],
    [true, [], false],
    // nothing left to pay
    [true, {}, false],
    [true, '', false],
    [true, '  ', false],
    [true, null, false],
    [true, undefined, false],
  ])('alipay %s with %j needs the phone: %s', (alipay, data, expected) => {
    expect(needsHandoff(alipay, data)).toBe(expected)
  })

  it('sends pay_type 2 for Alipay and 1 otherwise', () => {
    expect([payType(true), payType(false)]).toEqual(['2', '1'])
  })
})

describe('payForOrder', () => {
  // Two rows expect notNeeded although the facility would report success, which shows that its
  // result plays no part when nothing is handed over.
  it.each([
    [true, { order_string: 'x' }, { ok: true }, 'paid'],
    [false, { is_weixin: 0 }, { ok: true }, 'notNeeded'],
    [true, {}, { ok: true }, 'notNeeded'],
    [true, { is_weixin: 0, order_id: 9 }, { ok: true }, 'paid'],
    [false, { is_weixin: 1 }, { ok: false, errMsg: 'requestPayment:fail cancel' }, 'cancelled'],
    [true, { order_string: 'x' }, { ok: false, errMsg: 'requestPayment:ok' }, 'paidReportedAsFailure'],
    [true, { order_string: 'x' }, { ok: false, errMsg: 'requestPayment:fail' }, 'failed'],
  ] as const)('alipay %s, reply %j, facility %j: runs the %s reaction only', async (alipay, data, result, expected) => {
    const payment = new FakePayment()
    payment.autoResult = result
    // Collects the name of each reaction that runs, so a wrong, doubled or additional one makes
    // the comparison with a single name fail.
    const ran: string[] = []
    const react = (name: string) => () => ran.push(name)
    const outcome = await payForOrder(payment, alipay, data, {
      notNeeded: react('notNeeded'),
      paid: react('paid'),
      cancelled: react('cancelled'),
      paidReportedAsFailure: react('paidReportedAsFailure'),
      failed: react('failed'),
    })
    expect(outcome).toBe(expected)
    expect(ran).toEqual([expected])
    // An order with nothing to pay must not open the phone's payment, and any other opens it
    // exactly once.
    expect(payment.requests).toHaveLength(expected === 'notNeeded' ? 0 : 1)
  })
})
