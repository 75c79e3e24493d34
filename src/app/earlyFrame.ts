// The home tab's first frame, drawn by the page head from its early feed reply while the app's code is
// still on the way (the build bundles `paintEarlyFrame` into index.html, see build/prefetch.ts). It is
// the markup the Vue views render (App.vue, index.vue, RouteLine, OfferBell, TabBar) with their scope
// attributes, so the app's own stylesheet lays it out box for box; the app takes the frame away once
// its own home view shows the same rows (`handOver`). Member-written texts go in as text nodes only.
// The pictures (logo, header background, tab icons) are left to the app: fetched this early they would
// share the line with the app's code and hold it back; their boxes are sized by the stylesheet.
import { Paged, records } from './paged.ts'
import { PATHS } from './paths.ts'
import { TABS } from './tabs.ts'
import { listed, type ListedNote } from '../lib/listedNote.ts'

export const EARLY_FRAME_ID = 'early-home'

/** The scope attribute of each view drawn here, worked out by the build from the same component ids. */
export interface EarlyScopes {
  home: string
  route: string
  bell: string
  tabbar: string
}

interface Reply {
  status: number
  text: string
}

const SVG = 'http://www.w3.org/2000/svg'
/** Stands in for a picture still to come: an image with no source would draw a broken-image frame. */
const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

function make(tag: string, cls: string, scopes: string[], text?: string): HTMLElement {
  const node = document.createElement(tag)
  if (cls) node.className = cls
  for (const s of scopes) node.setAttribute(s, '')
  if (text !== undefined) node.textContent = text
  return node
}

function svg(viewBox: string, cls: string, scopes: string[], path: Record<string, string>): SVGElement {
  const icon = document.createElementNS(SVG, 'svg')
  icon.setAttribute('viewBox', viewBox)
  if (cls) icon.setAttribute('class', cls)
  for (const s of scopes) icon.setAttribute(s, '')
  const line = document.createElementNS(SVG, 'path')
  for (const [k, v] of Object.entries(path)) line.setAttribute(k, v)
  for (const s of scopes) line.setAttribute(s, '')
  icon.appendChild(line)
  return icon
}

function add(parent: Node, ...children: Node[]): void {
  for (const c of children) parent.appendChild(c)
}

/** The rows page 1 of the feed shows, through the same paginator and row mapping as the home view. */
export function earlyRows(reply: Reply): Paged<ListedNote> | undefined {
  if (reply.status !== 200) return undefined
  let envelope: { code?: unknown; data?: unknown }
  try {
    envelope = JSON.parse(reply.text) as typeof envelope
  } catch {
    return undefined
  }
  if (!envelope || envelope.code !== 0) return undefined
  const feed = new Paged<ListedNote>({ row: records(listed) })
  if (!feed.begin().take(envelope.data) || !feed.rows.length) return undefined
  return feed
}

function routeLine(s: EarlyScopes, from: unknown, to: unknown, outer: string[]): HTMLElement {
  const inner = [s.route]
  const line = make('div', 'route', [...inner, ...outer])
  const arrow = svg('0 0 40 12', 'route__arrow', inner, {
    d: 'M0 6h36M31 1l6 5-6 5',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.6',
  })
  arrow.setAttribute('aria-hidden', 'true')
  add(
    line,
    make('span', 'route__city', inner, String(from ?? '')),
    arrow,
    make('span', 'route__city', inner, String(to ?? '')),
  )
  return line
}

function offerBell(s: EarlyScopes, count: unknown, outer: string[]): HTMLElement {
  const bell = make('span', 'bell', [s.bell, ...outer])
  const icon = svg('0 0 24 24', 'bell__icon', [s.bell], {
    d: 'M12 3a6 6 0 0 0-6 6v4l-2 3h16l-2-3V9a6 6 0 0 0-6-6zm-2 15a2 2 0 0 0 4 0',
    fill: 'currentColor',
  })
  icon.setAttribute('aria-hidden', 'true')
  add(bell, icon, document.createTextNode(` ${count ?? ''} `))
  return bell
}

function header(s: EarlyScopes): HTMLElement {
  const h = [s.home]
  const top = make('header', 'home__top', h)
  top.style.backgroundImage = 'none'
  const bar = make('div', 'home__bar', h)
  const brand = make('div', 'home__brand', h)
  const logo = make('img', 'home__logo', h) as HTMLImageElement
  logo.alt = ''
  logo.src = BLANK
  add(brand, logo, make('span', '', h, 'Zanvik宠物托运'))
  add(bar, brand, make('button', 'home__all', h, '全部'))
  // The filters are still waiting for the region table, as in the app's first frame.
  const cities = make('div', 'cities cities--waiting', h)
  const pick = (cls: string, label: string, empty: string) => {
    const b = make('button', cls, h)
    add(
      b,
      make('span', 'cities__label', h, label),
      make('span', 'cities__value cities__value--empty', h, ` ${empty} `),
    )
    return b
  }
  const swap = make('span', 'cities__swap', h)
  swap.setAttribute('aria-hidden', 'true')
  const arrows = svg('0 0 24 24', '', h, {
    d: 'M7 7h12l-3.5-3.5M17 17H5l3.5 3.5',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  })
  arrows.setAttribute('width', '100%')
  arrows.setAttribute('height', '100%')
  add(swap, arrows)
  add(
    cities,
    pick('cities__pick', '出发城市', '请选择出发城市'),
    swap,
    pick('cities__pick cities__pick--right', '到达城市', '请选择到达城市'),
  )
  add(top, bar, cities)
  return top
}

function card(s: EarlyScopes, note: ListedNote, first: boolean): HTMLElement {
  const h = [s.home]
  const c = make('article', 'card', h)
  c.setAttribute('data-test', 'feed-card')
  if (first) {
    const heading = make('div', 'card__heading', h)
    add(heading, make('span', 'card__title', h, '待运宠物'))
    add(c, heading)
  }
  const head = make('div', 'card__head', h)
  add(
    head,
    make('span', 'card__pet', h, `${note.petVariety}（${note.petName}）`),
    make('span', 'card__time', h, note.createTime),
  )
  const foot = make('div', 'card__foot', h)
  add(foot, routeLine(s, note.departureCity, note.targetCity, h), offerBell(s, note.offerNum, h))
  add(c, head, foot)
  return c
}

function tabBar(s: EarlyScopes): HTMLElement {
  const t = [s.tabbar]
  const nav = make('nav', 'tabbar', t)
  nav.setAttribute('aria-label', '主导航')
  const img = (hidden: boolean) => {
    const i = make('img', '', t) as HTMLImageElement
    i.alt = ''
    i.src = BLANK
    if (hidden) i.style.display = 'none'
    return i
  }
  for (const tab of TABS) {
    if (tab.index === 1) {
      const middle = make('button', 'tabbar__middle', t)
      add(middle, img(false), make('span', 'tabbar__text', t, '发布'))
      add(nav, middle)
    }
    const on = tab.path === PATHS.home
    const b = make('button', on ? 'tabbar__tab tabbar__tab--on' : 'tabbar__tab', t)
    const icon = make('span', 'tabbar__icon', t)
    add(icon, img(!on), img(on))
    add(b, icon, make('span', 'tabbar__text', t, tab.text))
    add(nav, b)
  }
  return nav
}

/**
 * Draws the frame over the page from the early reply; false (drawing nothing) when the reply holds no
 * rows to show. Taps on it do nothing.
 */
export function paintEarlyFrame(reply: Reply, s: EarlyScopes): boolean {
  const feed = earlyRows(reply)
  if (!feed || document.getElementById(EARLY_FRAME_ID)) return false
  const root = make('div', '', [])
  root.id = EARLY_FRAME_ID
  root.style.cssText = 'position:fixed;inset:0;z-index:3000'
  const app = make('div', 'app', [])
  // Not a section: the app's own screens are found as section.page.
  const page = make('div', 'page page--tab page--no-bounce', [])
  const body = make('div', 'page__body', [])
  const refresh = make('div', 'van-pull-refresh page__refresh', [])
  const track = make('div', 'van-pull-refresh__track', [])
  const home = make('div', 'home', [s.home])
  const list = make('main', 'home__list', [s.home])
  feed.rows.forEach((note, i) => add(list, card(s, note, i === 0)))
  add(list, make('p', 'home__support', [s.home], '技术支持：Quilbey科技'))
  if (feed.footer) add(list, make('p', 'home__hint', [s.home], feed.footer))
  add(home, header(s), list)
  add(track, make('div', 'van-pull-refresh__head', []), home)
  add(refresh, track)
  add(body, refresh)
  add(page, body)
  add(app, page, tabBar(s))
  add(root, app)
  // Nothing on it is wired yet: a tap goes nowhere (the frame covers the app underneath).
  root.addEventListener(
    'click',
    (event) => {
      event.preventDefault()
      event.stopPropagation()
    },
    true,
  )
  document.body.appendChild(root)
  return true
}

/** The page that is showing in the app, if any. */
function shownRoute(app: Element): string | undefined {
  const pages = [...app.querySelectorAll<HTMLElement>('section.page')].filter(
    (p) => p.style.display !== 'none',
  )
  return pages[pages.length - 1]?.dataset.route
}

/**
 * Watches the app under `app` and takes the early frame away in the same frame in which the app's home
 * view shows its rows (with the frame's scroll position), or as
 * soon as the app shows anything else. A frame that is never matched goes after `giveUpMs`.
 */
export function handOver(app: Element, giveUpMs = 10000): void {
  const early = document.getElementById(EARLY_FRAME_ID)
  if (!early) return
  let observer: MutationObserver | undefined = undefined
  const drop = () => {
    observer?.disconnect()
    clearTimeout(timer)
    early.remove()
  }
  const check = () => {
    const route = shownRoute(app)
    if (route === undefined) return
    if (route !== PATHS.home) return drop()
    const page = app.querySelector(`section.page[data-route="${PATHS.home}"]`)
    const cards = page?.querySelectorAll<HTMLElement>('[data-test=feed-card]') ?? []
    const settled = cards.length > 0 || page?.querySelector('[data-test=feed-footer]')
    if (!settled) return
    const from = early.querySelector('.page__body')
    const to = page?.querySelector('.page__body')
    if (from && to) to.scrollTop = from.scrollTop
    drop()
  }
  const timer = setTimeout(drop, giveUpMs)
  observer = new MutationObserver(check)
  observer.observe(app, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  check()
}
