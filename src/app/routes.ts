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
  path: string
  title: string
}

import { ENTRY_PAGE, GUIDE, HOME, LOGIN, MINE, PUBLISH } from './paths'

export { ENTRY_PAGE, HOME, LOGIN, MINE, PUBLISH }

const R = (path: string, title: string, flags: RouteFlags = {}): RouteDef => ({ path, title, ...flags })

export const ROUTES: readonly RouteDef[] = [
  R(ENTRY_PAGE, '入口页', { ownHeader: true, root: true }),
  R(GUIDE, '引导页', { ownHeader: true, noBounce: true }),
  R(HOME, '首页', { refresh: true, ownHeader: true, tab: true, root: true, noBounce: true }),
  R(LOGIN, '', { ownHeader: true }),
  R('pages/loginPage/applogin/apploginPass/apploginPass', '', { ownHeader: true }),
  R('pages/loginPage/applogin/applogin2/applogin2', '', { ownHeader: true }),
  R('pages/mine/guyumine/guanyumine', '关于我们'),
  R('pages/mine/messagelist/messagelist', '消息列表', { refresh: true }),
  R('pages/mine/messagelist/messageDetail/messageDetail', '聊天'),
  R('pages/mine/mychongwu/mychongwu', '我的宠物', { refresh: true }),
  R(PUBLISH, '发布宠物托运信息'),
  R('pages/mine/myorder/myorder', '我的订单', { refresh: true }),
  R(MINE, '我的', { refresh: true, ownHeader: true, tab: true, root: true, noBounce: true }),
  R('pages/mine/companyinfo/companyinfo', '公司信息'),
  R('pages/index/companyinfo/companyinfo', '公司信息'),
  R('pages/index/userattestation/userattestation', '用户认证'),
  R('pages/mine/mypinglun/mypinglun', '托运评论'),
  R('pages/index/lookquote/lookquote', '报价信息', { refresh: true }),
  R('pages/index/myquote/myquote', '我要报价'),
  R('pages/mine/mychongwuLoading/mycwLoading', '详情', { refresh: true }),
  R('pages/mine/myevaluation/myevaluation', '我的评价', { refresh: true }),
  R('pages/mine/myofferList/myofferList', '我的报价', { refresh: true }),
  R('pages/mine/myorder/orderdetail/orderdetail', '订单详情'),
  R('pages/mine/mybaojiaNext/mybaojiaNext', '报价信息'),
  R('pages/mine/guyumine/yinsizhengce/yinsizhengce', '隐私政策'),
  R('pages/mine/guyumine/yonghuxieyi/yonghuxieyi', '用户协议'),
  R('pages/mine/setting/setting', '设置'),
  R('pages/mine/addphone/addphone', '绑定手机号'),
]

export const TABS = [
  {
    index: 0,
    path: HOME,
    text: '首页',
    icon: '/static/images/index.png',
    selectedIcon: '/static/images/indexSelect.png',
  },
  {
    index: 1,
    path: MINE,
    text: '我的',
    icon: '/static/images/mine.png',
    selectedIcon: '/static/images/mineSelect.png',
  },
] as const

const byPath = new Map(ROUTES.map((r) => [r.path, r]))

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
