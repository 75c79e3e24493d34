// A recording double of the kit for tests: every notice, modal, request and device call is recorded, and
// replies are scripted per path.
import {
  Cancelled,
  type ChosenLocation,
  type ConfirmOptions,
  type DownloadState,
  type HumanTicket,
  type Kit,
  type NetReply,
  type NetRequest,
  type PickedImage,
  type PictureFit,
  type Store,
  type ToastOptions,
  type UploadRequest,
  type WechatAuth,
  type WechatPayOrder,
  type WechatUserInfo,
} from '../types'

export interface SentRequest {
  method: string
  url: string
  /** Path without origin or query. */
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body?: string
  /** The body read as JSON or as a form, whichever it is. */
  data: Record<string, unknown>
}

/** A scripted answer: an envelope (sent as JSON), a raw reply, 'fail' for a transport failure, or 'hang'. */
export type Scripted = object | { status: number; text: string } | 'fail' | 'hang'
export type Responder = Scripted | ((req: SentRequest) => Scripted | Promise<Scripted>)

/** A request held by `hold`: it stays unanswered until the test answers it. */
export interface HeldRequest {
  req: SentRequest
  answer(reply: Scripted): void
}

export class MemoryStore implements Store {
  readonly data = new Map<string, unknown>()
  get<T>(key: string): T | undefined {
    return this.data.get(key) as T | undefined
  }
  set(key: string, value: unknown) {
    // Values go through JSON as they would in real storage.
    if (value === undefined) this.data.delete(key)
    else this.data.set(key, JSON.parse(JSON.stringify(value)))
  }
  setAsync(key: string, value: unknown) {
    return Promise.resolve().then(() => this.set(key, value))
  }
  remove(key: string) {
    this.data.delete(key)
  }
  clear() {
    this.data.clear()
  }
}

function parseRequest(req: NetRequest): SentRequest {
  const url = new URL(req.url, 'http://app.test')
  const query = Object.fromEntries(url.searchParams.entries())
  let data: Record<string, unknown> = {}
  if (req.body !== undefined) {
    try {
      data = JSON.parse(req.body) as Record<string, unknown>
    } catch {
      data = Object.fromEntries(new URLSearchParams(req.body).entries())
    }
  }
  return {
    method: req.method,
    url: req.url,
    path: url.pathname,
    query,
    headers: req.headers,
    body: req.body,
    data,
  }
}

export interface FakeDownload {
  url: string
  /** Whether the caller asked for an installation package (the real kits then refuse anything else). */
  package: boolean
  started: boolean
  emit(state: DownloadState): void
  complete(status: number, filename: string): void
}

export function createFakeKit() {
  const store = new MemoryStore()
  const routes = new Map<string, Responder[]>()
  const rec = {
    toasts: [] as ToastOptions[],
    loading: [] as string[],
    loadingShown: false,
    hideLoadingCount: 0,
    confirms: [] as ConfirmOptions[],
    /**
     * Answers for the coming modals, in order; a modal with none scripted is confirmed. A promise keeps
     * its modal up until it settles.
     */
    confirmAnswers: [] as (boolean | Promise<boolean>)[],
    waiting: [] as { titles: string[]; closed: boolean }[],
    requests: [] as SentRequest[],
    uploads: [] as UploadRequest[],
    downloads: [] as FakeDownload[],
    installs: [] as string[],
    dials: [] as string[],
    keyboardHidden: 0,
    payments: [] as WechatPayOrder[],
    exits: 0,
    shrunk: [] as { path: string; fit: PictureFit }[],
    previews: [] as { urls: string[]; start: number }[],
  }
  const device = {
    version: '1.0.16',
    images: [] as PickedImage[],
    locations: [] as (ChosenLocation | null)[],
    installError: false,
    /** What shrinking makes of a picture; by default the picture itself. */
    shrink: (file: PickedImage): PickedImage => file,
    /** Whether `exitApp` ends the app, as on Android. */
    canExit: false,
    /** Listeners of the keyboard height; `keyboard(h)` plays a keyboard opening (h) or closing (0). */
    keyboardListeners: new Set<(height: number) => void>(),
    keyboard(height: number) {
      for (const listener of device.keyboardListeners) listener(height)
    },
  }
  /** What the provider's check answers next, and the app ids it was shown for. */
  const humanCheck = {
    result: { ticket: 'ticket-1', randstr: '@rand1' } as HumanTicket | 'closed' | 'failed',
    shown: [] as string[],
  }
  const wechat = {
    installed: true,
    auth: { openid: 'openid-1', unionid: 'unionid-1', access_token: 'access-1' } as WechatAuth | null,
    user: { nickName: '微信用户', avatarUrl: 'https://img.test/a.png' } as WechatUserInfo | null,
    /** true pays, false fails, 'cancel' is the member backing out. */
    payResult: true as boolean | 'cancel',
  }

  function answer(req: SentRequest): Promise<NetReply> {
    const queue = routes.get(req.path)
    const responder = queue && (queue.length > 1 ? queue.shift()! : queue[0])
    if (!responder) return new Promise(() => {})
    const scripted = typeof responder === 'function' ? responder(req) : responder
    return scripted instanceof Promise ? scripted.then(deliver) : deliver(scripted)
  }

  function deliver(scripted: Scripted): Promise<NetReply> {
    if (scripted === 'hang') return new Promise(() => {})
    if (scripted === 'fail') return Promise.reject(new Error('network down'))
    if ('status' in scripted && 'text' in scripted && typeof scripted.text === 'string')
      return Promise.resolve({ status: Number(scripted.status), text: scripted.text })
    return Promise.resolve({ status: 200, text: JSON.stringify(scripted) })
  }

  const kit: Kit = {
    store,
    ui: {
      toast: (o) => void rec.toasts.push({ icon: 'none', ...o }),
      hideToast: () => {},
      showLoading: (title) => {
        rec.loading.push(title)
        rec.loadingShown = true
      },
      hideLoading: () => {
        rec.hideLoadingCount++
        rec.loadingShown = false
      },
      previewImages: (urls, start) => void rec.previews.push({ urls, start }),
      confirm: (o) => {
        rec.confirms.push(o)
        return Promise.resolve(rec.confirmAnswers.length ? rec.confirmAnswers.shift()! : true)
      },
      waiting: (title) => {
        const dialog = { titles: [title], closed: false }
        rec.waiting.push(dialog)
        return { setTitle: (t) => void dialog.titles.push(t), close: () => void (dialog.closed = true) }
      },
    },
    net: {
      request(req) {
        const sent = parseRequest(req)
        rec.requests.push(sent)
        return answer(sent)
      },
      upload(req) {
        rec.uploads.push(req)
        return answer(parseRequest({ url: req.url, method: 'POST', headers: req.headers }))
      },
      download(url, onComplete, options) {
        const listeners: ((s: DownloadState) => void)[] = []
        const task: FakeDownload = {
          url,
          package: options?.package === true,
          started: false,
          emit: (s) => listeners.forEach((l) => l(s)),
          complete: onComplete,
        }
        rec.downloads.push(task)
        return { onStateChange: (l) => void listeners.push(l), start: () => void (task.started = true) }
      },
    },
    device: {
      dial: (n) => void rec.dials.push(n),
      chooseImages: (count) => Promise.resolve(device.images.slice(0, count)),
      chooseLocation: () => Promise.resolve(device.locations.length ? device.locations.shift()! : null),
      windowHeight: () => 844,
      onKeyboardHeight: (listener) => {
        device.keyboardListeners.add(listener)
        return () => void device.keyboardListeners.delete(listener)
      },
      hideKeyboard: () => void rec.keyboardHidden++,
      versionName: () => device.version,
      platform: () => 'web',
      clearCache: () => Promise.resolve(),
      shrinkImage: (file, fit) => {
        rec.shrunk.push({ path: file.path, fit })
        return Promise.resolve(device.shrink(file))
      },
      exitApp: () => {
        rec.exits++
        return device.canExit
      },
      localPath: (f) => 'local:' + f,
      installPackage: (path) => {
        rec.installs.push(path)
        return device.installError ? Promise.reject(new Error('install failed')) : Promise.resolve()
      },
    },
    wechat: {
      installed: () => Promise.resolve(wechat.installed),
      login: () => (wechat.auth ? Promise.resolve(wechat.auth) : Promise.reject(new Cancelled())),
      userInfo: () => (wechat.user ? Promise.resolve(wechat.user) : Promise.reject(new Error('cancelled'))),
      pay: (_p, order) => {
        rec.payments.push(order)
        if (wechat.payResult === 'cancel') return Promise.reject(new Cancelled())
        return wechat.payResult ? Promise.resolve() : Promise.reject(new Error('payment failed'))
      },
    },
    humanCheck: {
      tencent: (appId) => {
        humanCheck.shown.push(appId)
        return Promise.resolve(humanCheck.result)
      },
    },
  }

  return {
    kit,
    store,
    rec,
    device,
    wechat,
    humanCheck,
    /** Scripts the replies of a path; several responders answer successive requests, the last repeats. */
    reply(path: string, ...responders: Responder[]) {
      routes.set(path, responders)
    },
    /**
     * Holds every request to a path until the test answers it, in whatever order it likes. The list
     * fills as requests are sent.
     */
    hold(path: string): HeldRequest[] {
      const held: HeldRequest[] = []
      routes.set(path, [(req) => new Promise<Scripted>((answer) => held.push({ req, answer }))])
      return held
    },
    requestsTo(path: string): SentRequest[] {
      return rec.requests.filter((r) => r.path === path)
    },
    lastToast(): ToastOptions | undefined {
      return rec.toasts[rec.toasts.length - 1]
    },
  }
}

export type FakeKit = ReturnType<typeof createFakeKit>
