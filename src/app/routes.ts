// Every screen by its path, with its title and window flags. Models and views load lazily, so each
// screen is a chunk of its own that is fetched when it is first opened.
import type { Component } from 'vue'
import type { ScreenClass } from './screen'

export interface RouteFlags {
  /** Pull-down gesture raises the screen's refresh event. */
  refresh?: boolean
  /** No title bar; the screen draws its own top area. */
  ownHeader?: boolean
  tab?: boolean
  /** Going back from it leaves the app. */
  root?: boolean
  noBounce?: boolean
}

export interface RouteDef extends RouteFlags {
  path: RoutePath
  title: string
}

import { PATHS, type RouteName, type RoutePath } from './paths'

export { PATHS }

/** Title and flags of every screen, by its name in the table of paths. */
const SCREENS: Record<RouteName, [title: string, flags?: RouteFlags]> = {
  entry: ['入口页', { ownHeader: true, root: true }],
  guide: ['引导页', { ownHeader: true, noBounce: true }],
  home: ['首页', { refresh: true, ownHeader: true, tab: true, root: true, noBounce: true }],
  login: ['', { ownHeader: true }],
  passwordLogin: ['', { ownHeader: true }],
  smsLogin: ['', { ownHeader: true }],
  about: ['关于我们'],
  messages: ['消息列表', { refresh: true }],
  chat: ['聊天'],
  myNotes: ['我的宠物', { refresh: true }],
  publish: ['发布宠物托运信息'],
  myOrders: ['我的订单', { refresh: true }],
  mine: ['我的', { refresh: true, ownHeader: true, tab: true, root: true, noBounce: true }],
  myCompany: ['公司信息'],
  companyProfile: ['公司信息'],
  certification: ['用户认证'],
  evaluate: ['托运评论'],
  quotes: ['报价信息', { refresh: true }],
  quote: ['我要报价'],
  noteDetail: ['详情', { refresh: true }],
  evaluations: ['我的评价', { refresh: true }],
  myOffers: ['我的报价', { refresh: true }],
  orderDetail: ['订单详情'],
  deal: ['报价信息'],
  privacy: ['隐私政策'],
  agreement: ['用户协议'],
  settings: ['设置'],
  bindPhone: ['绑定手机号'],
}

export const ROUTES: readonly RouteDef[] = (Object.keys(PATHS) as RouteName[]).map((name) => {
  const [title, flags] = SCREENS[name]
  return { path: PATHS[name], title, ...flags }
})

export { TABS } from './tabs'

/** The raised middle button: a button, not a tab; the second icon shows while it is pressed. */
export const MIDDLE_BUTTON = {
  text: '发布',
  icon: '/static/images/fabu.png',
  selectedIcon: '/static/images/fabuSelect.png',
} as const

const byPath = new Map<string, RouteDef>(ROUTES.map((r) => [r.path, r]))

/**
 * The screens each screen can open (its taps, its buttons, its road to login on a 401), so that their
 * code is fetched while the app is idle and a tap draws the next frame without a round trip, or works
 * offline. Missing names open nothing but the login prompt's screen.
 */
const OPENS: Partial<Record<RouteName, readonly RouteName[]>> = {
  entry: ['guide', 'home'],
  guide: ['home', 'login'],
  home: ['noteDetail', 'publish', 'mine', 'login'],
  mine: [
    'home',
    'publish',
    'myNotes',
    'myOrders',
    'myOffers',
    'messages',
    'evaluations',
    'myCompany',
    'certification',
    'settings',
    'login',
  ],
  login: ['smsLogin', 'passwordLogin', 'home', 'privacy', 'agreement'],
  smsLogin: ['passwordLogin', 'home', 'privacy', 'agreement'],
  passwordLogin: ['smsLogin', 'home', 'privacy', 'agreement'],
  noteDetail: ['quotes', 'quote', 'deal', 'certification', 'bindPhone', 'publish', 'login'],
  quote: ['home', 'login'],
  quotes: ['companyProfile', 'quote', 'deal', 'chat', 'certification', 'login'],
  myNotes: ['quotes', 'publish', 'orderDetail', 'evaluate', 'login'],
  myOrders: ['orderDetail', 'login'],
  messages: ['chat', 'login'],
  settings: ['about', 'bindPhone', 'login'],
  about: ['privacy', 'agreement'],
  certification: ['privacy', 'agreement', 'login'],
}

export function reachableFrom(path: string): readonly RoutePath[] {
  const route = byPath.get(path.replace(/^\/+/, ''))
  if (!route) return []
  const name = (Object.keys(PATHS) as RouteName[]).find((n) => PATHS[n] === route.path)!
  return (OPENS[name] ?? ['login']).filter((n) => n !== name).map((n) => PATHS[n])
}

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export interface LoadedScreen {
  Model: ScreenClass
  View: Component
}

type Loader<T> = () => Promise<{ default: T }>

// The start-up screens come with the entry bundle instead (see main.ts).
const models = import.meta.glob<{ default: ScreenClass }>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/index/init/init.ts',
  '!../pages/index/index.ts',
])
const views = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/index/init/init.vue',
  '!../pages/index/index.vue',
])
/** A screen that has not been built yet opens a plain page that says so. */
const placeholder = (): Promise<LoadedScreen> =>
  Promise.all([import('./placeholder/placeholder'), import('./placeholder/placeholder.vue')]).then(
    ([m, v]) => ({
      Model: m.default,
      View: v.default,
    }),
  )

export async function loadScreen(path: string): Promise<LoadedScreen> {
  const model = models[`../${path}.ts`] as Loader<ScreenClass> | undefined
  const view = views[`../${path}.vue`] as Loader<Component> | undefined
  if (!model || !view) return placeholder()
  const [m, v] = await Promise.all([model(), view()])
  return { Model: m.default, View: v.default }
}
