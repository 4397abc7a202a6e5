/*
 * Assembles the browser's implementation of the platform contract out of the web modules, passing
 * the backend address and sandbox switches only to payment and WeChat.
 */
import type { Platform } from '../types'
import { createWebDevice } from './device'
import { createWebHttp, createWebNetwork } from './http'
import { createWebPayment } from './payment'
import { createWebStorage } from './storage'
import { createWebUI } from './ui'
import { createWebWeChat } from './wechat'

export interface WebPlatformOptions {
  siteBaseUrl: string
  paymentSandbox: boolean
  wechatSandbox: boolean
}

export function createWebPlatform(settings: WebPlatformOptions): Platform {
  // Made before the returned object because WeChat shows its toasts through this same instance,
  // which holds the toast and indicator state.
  const ui = createWebUI()
  return {
    ui,
    storage: createWebStorage(),
    http: createWebHttp(),
    network: createWebNetwork(),
    payment: createWebPayment(settings.siteBaseUrl, settings.paymentSandbox),
    wechat: createWebWeChat(settings.siteBaseUrl, settings.wechatSandbox, ui),
    device: createWebDevice(),
  }
}
