// The console's pages, in the menu's order, each with the area whose roles may open it (none: every role).
import { mayUse, type Area } from '../../src/domain/console'

export type PageName =
  'overview' | 'certification' | 'members' | 'notes' | 'payments' | 'settings' | 'operators' | 'audit'

export const PAGES: { name: PageName; title: string; area?: Area }[] = [
  { name: 'overview', title: '今日概览' },
  { name: 'certification', title: '认证审核', area: 'certification' },
  { name: 'members', title: '会员管理', area: 'members' },
  { name: 'notes', title: '托运单', area: 'notes' },
  { name: 'payments', title: '支付与退款', area: 'payments' },
  { name: 'settings', title: '平台设置', area: 'settings' },
  { name: 'operators', title: '运营账号', area: 'operators' },
  { name: 'audit', title: '操作日志', area: 'audit' },
]

export const mayOpen = (role: string, page: (typeof PAGES)[number]) => !page.area || mayUse(role, page.area)

export function pageOfHash(hash: string): PageName {
  const name = hash.replace(/^#\/?/, '').split('?')[0]
  return PAGES.find((p) => p.name === name)?.name ?? 'overview'
}
