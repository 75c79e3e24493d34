// The two tabs, apart from the route table so that the page head's early frame can draw the bar too.
import { PATHS } from './paths.ts'

export const TABS = [
  {
    index: 0,
    path: PATHS.home,
    text: '首页',
    icon: '/static/images/index.png',
    selectedIcon: '/static/images/indexSelect.png',
  },
  {
    index: 1,
    path: PATHS.mine,
    text: '我的',
    icon: '/static/images/mine.png',
    selectedIcon: '/static/images/mineSelect.png',
  },
] as const
