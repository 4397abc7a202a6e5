// What the app needs from the phone. The web build implements these in platform/web,
// tests in platform/fake; a native shell would bring its own implementations.
import type { WxpayHandoff } from '../../contract'

/** The four looks of a toast: no icon, the success tick, the spinner, the error mark. */
export type ToastIcon = 'none' | 'success' | 'loading' | 'error'

export interface ToastOptions {
  title: string
  /** Missing means the success tick. */
  icon?: ToastIcon
  /** Milliseconds; missing means 1500. */
  duration?: number
}

export interface UI {
  showToast(options: ToastOptions): void
  /** The one loading indicator with a text; it covers the page. */
  showLoading(title: string): void
  /** Hides the loading indicator; a toast shown after it stays. */
  hideLoading(): void
  /** Resolves true when confirmed, false when cancelled. */
  confirm(options: { title?: string; content?: string }): Promise<boolean>
  alert(message: string): Promise<void>
}

/** Synchronous key-value storage. An absent key reads as the empty text. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Form-encoded body for POST. */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  /** HTTP status code. */
  status: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  body: unknown
}

export interface UploadRequest {
  url: string
  /** The local file, as chosen by `Device.chooseImage`. */
  file: LocalFile
  /** Name of the file part. */
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  timeoutMs: number
}

export interface LocalFile {
  /** A path or object URL that identifies the file on this device. */
  path: string
  /** The file itself where the platform has it as an object (browser). */
  blob?: Blob
}

export interface DownloadResult {
  status: number
  file: LocalFile
}

export interface Http {
  /** Rejects when no reply arrives (no connection, time-out). */
  request(request: HttpRequest): Promise<HttpResponse>
  /** Resolves with the reply body as text. */
  upload(request: UploadRequest): Promise<{ status: number; body: string }>
  download(url: string, timeoutMs: number): Promise<DownloadResult>
}

/** "wifi", "4g", …, or "none" without a connection. */
export interface Network {
  getNetworkType(): Promise<string>
}

export type PaymentProvider = 'alipay' | 'wxpay'

/** The WeChat Pay app-payment parameters. */
export type WechatOrderInfo = Omit<WxpayHandoff, 'out_trade_no' | 'is_weixin'>

export type PaymentResult = { ok: true } | { ok: false; errMsg: string }

export interface PaymentHandoff {
  getProviders(): Promise<string[]>
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult>
}

export interface WechatAuthorisation {
  access_token: string
  openid: string
}

export interface WechatProfile {
  nickName: string
  avatarUrl: string
}

export interface SharePayload {
  title: string
  imageUrl: string
  path: string
}

/** A WeChat mini-program card sent to a chat. */
export interface MiniProgramCard {
  provider: 'weixin'
  scene: 'WXSceneSession'
  /** 5: a mini-program card. */
  type: 5
  title: string
  imageUrl: string
  miniProgram: {
    /** The mini program's original id. */
    id: string
    path: string
    /** WeChat's code for the mini program's version: 1 is the test version. */
    type: number
    /** The web page shown where mini programs are not supported. */
    webUrl: string
  }
}

export interface WeChat {
  /** Sign-in (OAuth) providers, such as "weixin". */
  getOAuthProviders(): Promise<string[]>
  /** Resolves null when the user refuses or it fails. */
  authorize(): Promise<WechatAuthorisation | null>
  /** A one-time login code, or null. */
  loginCode(): Promise<string | null>
  /** Resolves null when the user declines. */
  getUserProfile(options: { desc: string; lang: string }): Promise<WechatProfile | null>
  getUserInfo(): Promise<WechatProfile | null>
  /** The base URL of the WeChat Open Platform API (its "/sns/userinfo" lives there). */
  apiBase(): string
  /** Share services such as "weixin"; rejects with details when they can't be read. */
  getShareServices(): Promise<string[]>
  shareToChat(payload: SharePayload): Promise<boolean>
  shareMiniProgram(card: MiniProgramCard): Promise<boolean>
  openCustomerService(options: { corpid: string; url: string }): Promise<boolean>
}

export interface Device {
  setClipboard(text: string): Promise<boolean>
  /** Resolves null when the user cancels. */
  chooseImage(source: 'camera' | 'album'): Promise<LocalFile | null>
  previewImage(urls: string[], current: number): void
  saveImageToAlbum(file: LocalFile): Promise<boolean>
}

export interface Platform {
  ui: UI
  storage: KeyValueStorage
  http: Http
  network: Network
  payment: PaymentHandoff
  wechat: WeChat
  device: Device
}
