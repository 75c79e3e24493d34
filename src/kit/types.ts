// The phone's services as the app sees them. Each implementation (web/, fake/, later capacitor/) provides
// all of them; screens reach them only through their context.

export interface Store {
  /** Synchronous read; an absent key gives undefined. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  /** Write without the caller waiting for it to finish. */
  setAsync(key: string, value: unknown): Promise<void>
  remove(key: string): void
  clear(): void
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 0 keeps it until replaced or hidden. Default 1500. */
  duration?: number
  /** The screen takes no touches while the notice shows. */
  mask?: boolean
}

export interface ConfirmOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface WaitingDialog {
  setTitle(title: string): void
  close(): void
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  /** The blocking loading indicator. */
  showLoading(title: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** A waiting dialog whose title can change while it is open. */
  waiting(title: string): WaitingDialog
  /** The pictures at full size, starting with the one at `start`; swiped through, closed by a tap. */
  previewImages(urls: string[], start: number): void
}

export interface NetRequest {
  /** Complete address, query string included. */
  url: string
  method: string
  headers: Record<string, string>
  body?: string
}

export interface NetReply {
  status: number
  text: string
}

export interface UploadRequest {
  url: string
  file: PickedImage
  /** Form field name of the file. */
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  /** Bytes sent so far and the whole body's size (0 while unknown). */
  onProgress?: (sent: number, total: number) => void
}

export interface DownloadState {
  /** 1 started, 2 connected, 3 receiving, 4 finished. */
  state: 1 | 2 | 3 | 4
  downloadedSize: number
  totalSize: number
}

export interface DownloadTask {
  onStateChange(listener: (state: DownloadState) => void): void
  start(): void
}

export interface Net {
  /** Rejects on a transport failure or after the 60 s time-out; any HTTP status resolves. */
  request(req: NetRequest): Promise<NetReply>
  /**
   * True when a request to the backend path `path` with the JSON body `data` was sent before the app
   * started (the page head's early requests), its reply will answer the app's own such request, and the
   * home tab's early frame drawn from it is on screen.
   */
  early?(path: string, data: object): boolean
  upload(req: UploadRequest): Promise<NetReply>
  /**
   * Downloads a file (the current avatar, an installation package). `onComplete` gets the HTTP status and
   * the downloaded file's name: 0 and '' on a transport failure, the status and '' on an error status and,
   * with `package`, when what arrived is not a package (an error page, a JSON envelope).
   */
  download(
    url: string,
    onComplete: (status: number, filename: string) => void,
    options?: DownloadOptions,
  ): DownloadTask
}

export interface DownloadOptions {
  /** The file is an installation package: anything that does not start like one is refused. */
  package?: boolean
}

export interface PickedImage {
  /** Something the upload can read back: an object URL in the browser, a file path on a phone. */
  path: string
  size: number
  /** The picked file itself where the platform has one. */
  file?: Blob
}

export interface ChosenLocation {
  /** GCJ-02 degrees. */
  latitude: number
  longitude: number
  name: string
  address: string
}

export type Platform = 'android' | 'ios' | 'web'

export interface Device {
  dial(phoneNumber: string): void
  chooseImages(count: number, sourceType?: ('album' | 'camera')[]): Promise<PickedImage[]>
  /** Resolves null when the member cancels. */
  chooseLocation(): Promise<ChosenLocation | null>
  windowHeight(): number
  /** Listener gets the keyboard height in px (0 when it closes); returns an unsubscribe function. */
  onKeyboardHeight(listener: (height: number) => void): () => void
  hideKeyboard(): void
  versionName(): string
  platform(): Platform
  clearCache(): Promise<void>
  localPath(filename: string): string
  /** Rejects when the installer reports an error. */
  installPackage(path: string): Promise<void>
  /** Leaves the app where the system lets an app do so (Android); false where it does not. */
  exitApp(): boolean
  /**
   * The picture redrawn upright (its EXIF orientation applied, its EXIF, location included, left out) as
   * a JPEG within `fit`; the picture itself when it cannot be decoded here.
   */
  shrinkImage(file: PickedImage, fit: PictureFit): Promise<PickedImage>
}

export interface PictureFit {
  /** The longest side in pixels; a smaller picture keeps its size. */
  maxSide: number
  /** JPEG quality, 0 to 1. */
  quality: number
}

export interface WechatAuth {
  openid: string
  unionid: string
  access_token: string
}

export interface WechatUserInfo {
  nickName: string
  avatarUrl: string
}

export interface WechatPayOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** What a kit rejects with when the member backs out (of a WeChat login or payment), as opposed to a failure. */
export class Cancelled extends Error {
  constructor() {
    super('cancelled')
    this.name = 'Cancelled'
  }
}

/** Where the member comes back to after WeChat took the browser to a page of its own. */
export interface WechatReturn {
  /** The screens the member left (screen addresses, bottom first); the one they left from is on top. */
  screens: string[]
  /** What took the member away: WeChat's sign-in, WeChat's word on who pays, or WeChat Pay's page. */
  left: 'login' | 'payer' | 'pay'
  /**
   * 'login': the top screen's WeChat login runs again and gets the returned identity at once; 'paid'
   * and 'unpaid': the backend's word on the payment; 'back': nothing to carry on.
   */
  kind: 'login' | 'back' | 'paid' | 'unpaid'
  /** Why the return did not sign the member in, for the member. */
  notice?: string
}

export interface Wechat {
  installed(): Promise<boolean>
  /** Rejects when the member cancels (with `Cancelled`) or WeChat refuses. */
  login(): Promise<WechatAuth>
  userInfo(auth: WechatAuth): Promise<WechatUserInfo>
  /** Resolves on success; rejects on failure, with `Cancelled` when the member cancels. */
  pay(provider: 'wxpay', order: WechatPayOrder): Promise<void>
  /**
   * Once, at start: the return from a page WeChat took the member to (browser build only), or null
   * when this start is no such return.
   */
  resume?(): Promise<WechatReturn | null>
}

/** A solved check of the provider: what the backend asks it to confirm. */
export interface HumanTicket {
  ticket: string
  randstr: string
}

/** The SMS gateway's human check of the provider (Tencent Cloud CAPTCHA), shown over the screen. */
export interface HumanCheck {
  /** The ticket once solved; 'closed' when the member closed it, 'failed' when it could not be shown. */
  tencent(captchaAppId: string): Promise<HumanTicket | 'closed' | 'failed'>
}

export interface Kit {
  store: Store
  ui: Ui
  net: Net
  device: Device
  wechat: Wechat
  humanCheck: HumanCheck
}
