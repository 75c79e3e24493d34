// The console's pages, in the menu's order, each with the area whose roles may open it.
import type { Area } from '../../src/domain/console'

export type PageName = 'certification' | 'settings' | 'audit'

export const PAGES: { name: PageName; title: string; area: Area }[] = [
  { name: 'certification', title: '认证审核', area: 'certification' },
  { name: 'settings', title: '平台设置', area: 'settings' },
  { name: 'audit', title: '操作日志', area: 'audit' },
]

export function pageOfHash(hash: string): PageName {
  const name = hash.replace(/^#\/?/, '')
  return PAGES.find((p) => p.name === name)?.name ?? 'certification'
}
