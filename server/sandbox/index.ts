// The sandboxes that stand in for outside services, each on when its setting says so.
// The WeChat and SMS sandboxes join here.
import type { FastifyInstance } from 'fastify'
import type { Sql } from '../db/open'
import type { PaidHandlers } from '../payments'
import type { Settings } from '../settings'
import { registerPaymentSandbox } from './payment'
import { registerSmsSandbox } from './sms'
import { registerWechatSandbox } from './wechat'

export function registerSandboxes(app: FastifyInstance, db: Sql, settings: Settings, handlers: PaidHandlers): void {
  if (settings.paymentSandbox) registerPaymentSandbox(app, db, settings.paymentSecret, handlers)
  if (settings.wechatSandbox) registerWechatSandbox(app, db)
  if (settings.smsSandbox) registerSmsSandbox(app, db)
}
