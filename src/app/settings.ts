// Operator configuration. Values come from the build environment (VITE_*) with working defaults
// for the web build served by the reference backend.
import { siteBaseUrl } from './siteBase'

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return value === undefined || value === '' ? undefined : value
}

export interface Settings {
  appName: string
  versionName: string
  versionCode: string
  /** The backend's base URL; operation paths are appended to it as they stand. */
  siteBaseUrl: string
  /** The operator's static file server (coupon backgrounds). */
  staticBaseUrl: string
  themeColor: string
  pageBackground: string
  /** Network time-outs in milliseconds. */
  requestTimeoutMs: number
  uploadTimeoutMs: number
  downloadTimeoutMs: number
  /** Sandboxes stand in for the phone's payment and WeChat in the web build. */
  paymentSandbox: boolean
  wechatSandbox: boolean
  customerService: { corpid: string; url: string }
  miniProgram: { id: string; imageUrl: string; webUrl: string }
  /** The operator's legal notice under the user centre. */
  legalNotice: string
  /** Folder of the coupon card backgrounds on the static file server, ending in "/". */
  couponImagePath: string
}

export function loadSettings(): Settings {
  const base = siteBaseUrl()
  return {
    appName: 'Quorvia',
    versionName: '1.0.0',
    versionCode: '100',
    siteBaseUrl: base,
    staticBaseUrl: env('VITE_STATIC_BASE_URL') ?? base.replace(/api\/$/, ''),
    themeColor: '#f96026',
    pageBackground: '#F8F8F8',
    requestTimeoutMs: 60000,
    uploadTimeoutMs: 60000,
    downloadTimeoutMs: 60000,
    paymentSandbox: env('VITE_PAYMENT_SANDBOX') !== '0',
    wechatSandbox: env('VITE_WECHAT_SANDBOX') !== '0',
    customerService: {
      corpid: env('VITE_KF_CORPID') ?? '',
      // the reference backend's own chat page, which reads the token of this origin; a build
      // for another backend has none unless one is configured
      url: env('VITE_KF_URL') ?? (env('VITE_SITE_BASE_URL') ? '' : base.replace(/api\/$/, 'kf/')),
    },
    miniProgram: {
      id: env('VITE_MP_ID') ?? '',
      imageUrl: env('VITE_MP_IMAGE') ?? '',
      webUrl: env('VITE_MP_WEB_URL') ?? '',
    },
    legalNotice: env('VITE_LEGAL_NOTICE') ?? '© Quorvia 版权所有',
    couponImagePath: env('VITE_COUPON_IMAGE_PATH') ?? 'static/image/',
  }
}
