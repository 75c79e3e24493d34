// The page stack: open, replace, switch to tab, relaunch and back, and the screen events. Tab screens are
// created once and kept; every other screen is discarded, with its timers, when it is closed. A stack
// brought back after the page was reloaded (`restore`) makes only its top screen; the ones below it wait
// as addresses and are made when back reaches them.
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { splitUrl } from './query'
import { findRoute, loadScreen, type LoadedScreen, type RouteDef } from './routes'
import type { Navigator, PageControls, Query, Screen, ScreenCtx } from './screen'
import type { ScreenScope } from './scope'

export interface PageEntry {
  id: number
  route: RouteDef
  query: Query
  model: Screen
  View: Component
  /** The pull-down indicator is showing. */
  refreshing: boolean
  /** The title bar's text: the route's title until the screen sets its own. */
  title: string
}

export interface StackDeps {
  /** `scope` says whether the screen is still the one shown (see scope.ts). */
  ctxFor(page: PageControls, scope: ScreenScope): ScreenCtx
  load?: (path: string) => Promise<LoadedScreen>
  /** Resolves once the newly shown screen has been drawn. */
  afterRender?: () => Promise<void>
  /**
   * A screen's code could not be had (offline, and its chunk never fetched). The stack stays as it
   * was; this tells the member why nothing opened.
   */
  onLoadFailed?: (path: string, error: unknown) => void
  /** A screen was shown: time to fetch, while idle, the code of the screens it can open. */
  onShown?: (path: string) => void
}

export class PageStack implements Navigator {
  readonly state = shallowReactive({
    stack: [] as PageEntry[],
    badges: ['', ''] as string[],
    /** Addresses of the screens below the made ones, bottom first, still to be made (see `restore`). */
    waiting: [] as string[],
  })
  private tabs = new Map<string, PageEntry>()
  private closers = new WeakMap<PageEntry, (() => void)[]>()
  private nextId = 1
  private chain: Promise<void> = Promise.resolve()
  private readonly load: (path: string) => Promise<LoadedScreen>
  private readonly afterRender: () => Promise<void>

  constructor(private readonly deps: StackDeps) {
    this.load = deps.load ?? loadScreen
    this.afterRender = deps.afterRender ?? (() => nextTick())
  }

  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  get depth(): number {
    return this.state.waiting.length + this.state.stack.length
  }

  /** Every screen on the stack as an address `open` takes, bottom first, with its query. */
  addresses(): string[] {
    return [...this.state.waiting, ...this.state.stack.map(addressOf)]
  }

  /** Navigations run one after another, in the order they were asked for. */
  private queue(run: () => Promise<void>): Promise<void> {
    const next = this.chain.then(run).catch((error: unknown) => console.error('navigation failed', error))
    this.chain = next
    return next
  }

  private async create(path: string, query: Query): Promise<PageEntry | undefined> {
    const route = findRoute(path)
    if (!route) {
      console.error('no such screen', path)
      return undefined
    }
    let loaded: LoadedScreen
    try {
      loaded = await this.load(route.path)
    } catch (error) {
      console.error('screen failed to load', route.path, error)
      this.deps.onLoadFailed?.(route.path, error)
      return undefined
    }
    const { Model, View } = loaded
    const entry = reactive({
      id: this.nextId++,
      route: markRaw(route),
      query,
      model: null as unknown as Screen,
      View: markRaw(View),
      refreshing: false,
      title: route.title,
    }) as PageEntry
    const controls: PageControls = {
      stopPullDownRefresh: () => void (entry.refreshing = false),
      setTitle: (title) => void (entry.title = title),
    }
    const closers: (() => void)[] = []
    let closed = false
    closers.push(() => void (closed = true))
    const scope: ScreenScope = {
      live: () => !closed && this.top?.id === entry.id,
      onClose: (fn) => void closers.push(fn),
    }
    this.closers.set(entry, closers)
    entry.model = new Model(markRaw(this.deps.ctxFor(controls, scope)))
    return entry
  }

  /** Load, show, then ready once drawn. */
  private async start(entry: PageEntry): Promise<void> {
    entry.model.onLoad?.(entry.query)
    entry.model.onShow?.()
    await this.afterRender()
    entry.model.onReady?.()
    this.deps.onShown?.(entry.route.path)
  }

  private reveal(entry: PageEntry | undefined): void {
    if (!entry) return
    entry.model.onShow?.()
    this.deps.onShown?.(entry.route.path)
  }

  private close(entries: PageEntry[]): void {
    for (const entry of entries) {
      if (entry.route.tab) continue
      for (const fn of this.closers.get(entry) ?? []) fn()
      entry.model.dispose()
    }
  }

  private async tabEntry(path: string): Promise<{ entry: PageEntry; fresh: boolean } | undefined> {
    const known = this.tabs.get(path)
    if (known) return { entry: known, fresh: false }
    const entry = await this.create(path, {})
    if (!entry) return undefined
    this.tabs.set(entry.route.path, entry)
    return { entry, fresh: true }
  }

  private async showTab(path: string): Promise<boolean> {
    const found = await this.tabEntry(path)
    if (!found) return false
    this.close(this.state.stack)
    this.state.waiting = []
    this.state.stack = [found.entry]
    if (found.fresh) await this.start(found.entry)
    else this.reveal(found.entry)
    return true
  }

  /** Closes every screen and makes `url` the only one. */
  private async only(url: string): Promise<boolean> {
    const { path, query } = splitUrl(url)
    if (findRoute(path)?.tab) return this.showTab(path)
    const entry = await this.create(path, query)
    if (!entry) return false
    this.close(this.state.stack)
    this.state.waiting = []
    this.state.stack = [entry]
    await this.start(entry)
    return true
  }

  open(url: string): Promise<void> {
    return this.queue(async () => {
      const { path, query } = splitUrl(url)
      if (findRoute(path)?.tab) return void (await this.showTab(path))
      const entry = await this.create(path, query)
      if (!entry) return
      this.state.stack = [...this.state.stack, entry]
      await this.start(entry)
    })
  }

  replace(url: string): Promise<void> {
    return this.queue(async () => {
      const { path, query } = splitUrl(url)
      const entry = await this.create(path, query)
      if (!entry) return
      const below = this.state.stack.slice(0, -1)
      this.close(this.state.stack.slice(-1))
      this.state.stack = [...below, entry]
      await this.start(entry)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.queue(async () => void (await this.showTab(splitUrl(url).path)))
  }

  relaunch(url: string): Promise<void> {
    return this.queue(async () => void (await this.only(url)))
  }

  /**
   * Puts back a stack kept as `addresses()` before the page was left: the top screen is made and shown,
   * the ones below wait until back reaches them. False, with the stack as it was, when the top screen
   * could not be made.
   */
  restore(addresses: readonly string[]): Promise<boolean> {
    // An address of no screen (a route since gone) is left out rather than kept to stop back there.
    const known = addresses.filter((a) => findRoute(splitUrl(a).path))
    let shown = false
    return this.queue(async () => {
      const top = known[known.length - 1]
      if (top === undefined || !(await this.only(top))) return
      this.state.waiting = known.slice(0, -1)
      shown = true
    }).then(() => shown)
  }

  back(delta = 1): Promise<void> {
    return this.queue(async () => {
      const keep = Math.max(1, this.depth - Math.max(1, delta))
      if (keep >= this.depth) return
      const made = keep - this.state.waiting.length
      if (made > 0) {
        this.close(this.state.stack.slice(made))
        this.state.stack = this.state.stack.slice(0, made)
        this.reveal(this.top)
        return
      }
      // Back into the screens still waiting: the new top is made now; a screen that cannot be had
      // leaves the stack as it was (`onLoadFailed` says why).
      const below = this.state.waiting.slice(0, keep - 1)
      const { path, query } = splitUrl(this.state.waiting[keep - 1]!)
      if (findRoute(path)?.tab) {
        if (await this.showTab(path)) this.state.waiting = below
        return
      }
      const entry = await this.create(path, query)
      if (!entry) return
      this.close(this.state.stack)
      this.state.waiting = below
      this.state.stack = [entry]
      await this.start(entry)
    })
  }

  setTabBarBadge(index: number, text: string): void {
    const badges = [...this.state.badges]
    badges[index] = text
    this.state.badges = badges
  }

  removeTabBarBadge(index: number): void {
    this.setTabBarBadge(index, '')
  }

  // Raised by the host.
  pullDownRefresh(entry: PageEntry): void {
    if (!entry.route.refresh) return
    entry.refreshing = true
    if (entry.model.onPullDownRefresh) entry.model.onPullDownRefresh()
    else entry.refreshing = false
  }

  reachBottom(entry: PageEntry): void {
    entry.model.onReachBottom?.()
  }
}

/** A screen's address as it was opened: its path and its query. */
function addressOf(entry: PageEntry): string {
  const pairs = Object.entries(entry.query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  )
  return '/' + entry.route.path + (pairs.length ? '?' + pairs.join('&') : '')
}
