// In-memory platform for tests: a scriptable backend, recorded toasts, storage, payment and WeChat.
import type {
  Device,
  DownloadResult,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  LocalFile,
  MiniProgramCard,
  Network,
  PaymentHandoff,
  PaymentProvider,
  PaymentResult,
  Platform,
  SharePayload,
  ToastOptions,
  UI,
  UploadRequest,
  WeChat,
  WechatAuthorisation,
  WechatProfile,
} from '../types'

/**
 * One recorded request, which also serves as the handle to settle it. It can be settled once, by
 * either respond or fail; a second attempt throws.
 */
export interface SentRequest {
  /** The operation path after the base URL (or the whole URL for GETs elsewhere). */
  op: string
  url: string
  method: 'GET' | 'POST'
  /**
   * Decoded form body for POST, query parameters for GET. Of a repeated name the last value wins.
   */
  fields: Record<string, string>
  headers: Record<string, string>
  /** Answer with a body (an envelope, usually). */
  respond(body: unknown, status?: number): void
  /** Let the request fail, as without a connection. */
  fail(): void
  settled: boolean
}

/**
 * The returned value becomes the body of a 200 reply. The function must not settle `request`
 * itself, because respond is called right after it and would throw as a second answer.
 */
type AutoReply = (fields: Record<string, string>, request: SentRequest) => unknown

/**
 * Records each request and leaves its promise open until something settles it: a reply registered
 * with `on`, or the test through the recorded request. Uploads and downloads are simpler and take
 * their outcome from a single field.
 */
export class FakeBackend implements Http {
  readonly sent: SentRequest[] = []
  /**
   * Holds one reply per operation; registering an operation again replaces the earlier reply.
   */
  private readonly auto = new Map<string, AutoReply>()
  uploads: UploadRequest[] = []
  /**
   * An Error makes the upload reject, like a lost connection; a reply with an error status still
   * resolves.
   */
  uploadReply: { status: number; body: string } | Error = { status: 200, body: '{}' }
  downloads: string[] = []
  downloadReply: DownloadResult | Error = { status: 200, file: { path: 'fake://download' } }

  constructor(private readonly baseUrl: string) {}

  /** Answers every later request of `op` with `reply` (a body, or a function of the fields). */
  on(op: string, reply: unknown): this {
    // A plain body is wrapped in a function that returns the same object for each request, so a
    // change made to one reply shows in the next.
    this.auto.set(op, typeof reply === 'function' ? (reply as AutoReply) : () => reply)
    return this
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const op = request.url.startsWith(this.baseUrl)
        ? request.url.slice(this.baseUrl.length).split('?')[0]
        : request.url
      // A GET needs an absolute URL here: for a relative one the URL constructor throws, and the
      // promise rejects before the request is recorded.
      const fields =
        request.method === 'POST'
          ? Object.fromEntries(new URLSearchParams(request.body ?? ''))
          : Object.fromEntries(new URL(request.url).searchParams)
      const sent: SentRequest = {
        op,
        url: request.url,
        method: request.method,
        fields,
        headers: { ...request.headers },
        settled: false,
        respond: (body, status = 200) => {
          if (sent.settled) throw new Error(`request ${op} answered twice`)
          // Marked before resolving, so pending() no longer lists the request when the caller's
          // code continues.
          sent.settled = true
          resolve({ status, body })
        },
        fail: () => {
          if (sent.settled) throw new Error(`request ${op} answered twice`)
          sent.settled = true
          reject(new Error('request:fail'))
        },
      }
      this.sent.push(sent)
      // Looked up at the time of sending. A reply registered afterwards doesn't reach this
      // request, which stays pending until the test settles it.
      const auto = this.auto.get(op)
      // Answering in a microtask lets request() return first, so callers meet the asynchronous
      // order of a real reply. A reply function also runs at that point and sees the state of that
      // moment.
      if (auto) queueMicrotask(() => sent.respond(auto(fields, sent)))
    })
  }

  upload(request: UploadRequest): Promise<{ status: number; body: string }> {
    this.uploads.push(request)
    // Read at the time of the call, so a test sets uploadReply before the action that uploads.
    const reply = this.uploadReply
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)
  }

  download(url: string): Promise<DownloadResult> {
    this.downloads.push(url)
    const reply = this.downloadReply
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)
  }

  /** Forgets the requests sent so far, such as the loads of the pages a test opens first. */
  forget(): void {
    // Empties the array in place, so references to `sent` stay valid. Registered replies remain,
    // and a request held elsewhere can still be settled.
    this.sent.splice(0)
  }

  /** Requests of one operation, oldest first. */
  all(op: string): SentRequest[] {
    return this.sent.filter((r) => r.op === op)
  }

  /** The latest request of `op`; throws when there is none. */
  last(op: string): SentRequest {
    const found = this.all(op)
    if (found.length === 0)
      throw new Error(`no request "${op}" was sent; sent: ${this.sent.map((r) => r.op).join(', ')}`)
    return found[found.length - 1]
  }

  /** The operations sent so far, in order. */
  ops(): string[] {
    return this.sent.map((r) => r.op)
  }

  /**
   * Requests that neither a registered reply nor the test has settled yet, oldest first.
   */
  pending(): SentRequest[] {
    return this.sent.filter((r) => !r.settled)
  }
}

export class FakeUI implements UI {
  readonly toasts: ToastOptions[] = []
  loadingVisible = false
  loadingTitle = ''
  /**
   * Counts the calls of showLoading and isn't lowered by hiding, so a test can tell two loads from
   * one.
   */
  loadingShows = 0
  readonly confirms: { title?: string; content?: string }[] = []
  /**
   * The answer for later confirms; set it to false to play a cancelled dialog.
   */
  confirmAnswer = true
  readonly alerts: string[] = []

  showToast(options: ToastOptions): void {
    // Copied, so a caller that reuses its options object can't alter what was recorded.
    this.toasts.push({ ...options })
  }
  showLoading(title: string): void {
    this.loadingVisible = true
    this.loadingTitle = title
    this.loadingShows++
  }
  hideLoading(): void {
    this.loadingVisible = false
  }
  confirm(options: { title?: string; content?: string }): Promise<boolean> {
    this.confirms.push(options)
    return Promise.resolve(this.confirmAnswer)
  }
  alert(message: string): Promise<void> {
    this.alerts.push(message)
    return Promise.resolve()
  }
  /** Titles of the toasts shown so far. */
  titles(): string[] {
    return this.toasts.map((t) => t.title)
  }
  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
}

/**
 * Keeps values as JSON text, so each read yields a fresh copy and changing a stored object
 * afterwards has no effect on the storage.
 */
export class FakeStorage implements KeyValueStorage {
  readonly map = new Map<string, string>()
  get(key: string): unknown {
    const raw = this.map.get(key)
    // The empty text for an absent key follows the KeyValueStorage contract. A stored undefined
    // has no JSON text and reads back the same way.
    return raw === undefined ? '' : JSON.parse(raw)
  }
  set(key: string, value: unknown): void {
    this.map.set(key, JSON.stringify(value))
  }
  remove(key: string): void {
    this.map.delete(key)
  }
}

export class FakeNetwork implements Network {
  type = 'wifi'
  getNetworkType(): Promise<string> {
    return Promise.resolve(this.type)
  }
}

export class FakePayment implements PaymentHandoff {
  providers = ['alipay', 'wxpay']
  readonly requests: { provider: PaymentProvider; orderInfo: unknown; resolve(result: PaymentResult): void }[] = []
  /** When set, every payment ends at once with this result; otherwise tests resolve `requests`. */
  autoResult: PaymentResult | undefined

  getProviders(): Promise<string[]> {
    return Promise.resolve([...this.providers])
  }
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult> {
    return new Promise((resolve) => {
      // Recorded even when autoResult is set, so last() works in both modes. Without autoResult
      // the payment stays open until the test calls the recorded resolve.
      this.requests.push({ provider, orderInfo, resolve })
      if (this.autoResult) resolve(this.autoResult)
    })
  }
  last() {
    const r = this.requests[this.requests.length - 1]
    if (!r) throw new Error('no payment was requested')
    return r
  }
}

/**
 * The public fields are the answers and can be changed by a test at any time; null plays a refusal
 * or failure. The arrays record what the app handed over.
 */
export class FakeWeChat implements WeChat {
  oauthProviders = ['weixin']
  authorisation: WechatAuthorisation | null = { access_token: 'ACCESS', openid: 'OPENID' }
  code: string | null = 'CODE'
  profile: WechatProfile | null = { nickName: 'nick', avatarUrl: 'https://img.invalid/a.png' }
  shareServices: string[] | Error = ['weixin']
  readonly shared: SharePayload[] = []
  readonly customerService: { corpid: string; url: string }[] = []
  readonly cards: MiniProgramCard[] = []

  getOAuthProviders() {
    return Promise.resolve([...this.oauthProviders])
  }
  authorize() {
    return Promise.resolve(this.authorisation)
  }
  loginCode() {
    return Promise.resolve(this.code)
  }
  getUserProfile() {
    return Promise.resolve(this.profile)
  }
  getUserInfo() {
    return Promise.resolve(this.profile)
  }
  apiBase() {
    return 'https://wechat.invalid'
  }
  getShareServices() {
    const s = this.shareServices
    // An Error plays share services that can't be read; otherwise the caller gets a copy of the
    // list.
    return s instanceof Error ? Promise.reject(s) : Promise.resolve([...s])
  }
  shareToChat(payload: SharePayload) {
    this.shared.push(payload)
    return Promise.resolve(true)
  }
  shareMiniProgram(card: MiniProgramCard) {
    this.cards.push(card)
    return Promise.resolve(true)
  }
  openCustomerService(options: { corpid: string; url: string }) {
    this.customerService.push(options)
    return Promise.resolve(true)
  }
}

export class FakeDevice implements Device {
  clipboard = ''
  /**
   * Null plays a user who cancels the picker.
   */
  chosen: LocalFile | null = { path: 'fake://image.png' }
  readonly previews: { urls: string[]; current: number }[] = []
  readonly saved: LocalFile[] = []
  saveResult = true

  setClipboard(text: string) {
    this.clipboard = text
    return Promise.resolve(true)
  }
  chooseImage() {
    return Promise.resolve(this.chosen)
  }
  previewImage(urls: string[], current: number) {
    this.previews.push({ urls, current })
  }
  saveImageToAlbum(file: LocalFile) {
    // The file is recorded even when saveResult is false, so `saved` lists attempts, not
    // successes.
    this.saved.push(file)
    return Promise.resolve(this.saveResult)
  }
}

/**
 * The trailing slash matters: the operation is what follows the base, so without it "team" would
 * be recorded as "/team". The ".invalid" domain is reserved and never resolves.
 */
export const FAKE_BASE_URL = 'https://backend.invalid/api/'

export function createFakePlatform(baseUrl = FAKE_BASE_URL) {
  const backend = new FakeBackend(baseUrl)
  const ui = new FakeUI()
  const storage = new FakeStorage()
  const network = new FakeNetwork()
  const payment = new FakePayment()
  const wechat = new FakeWeChat()
  const device = new FakeDevice()
  // The platform holds the same instances that are returned beside it, so a test can script and
  // inspect exactly what the app uses.
  const platform: Platform = { ui, storage, http: backend, network, payment, wechat, device }
  return { platform, backend, ui, storage, network, payment, wechat, device }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
