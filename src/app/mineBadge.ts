// The "我的" tab's badge: the unread conversations alone. Quotes and state changes not yet seen are
// marked where they show (see unseen.ts).
import type { ScreenCtx } from './screen'

export const MINE_TAB = 1

type BadgeCtx = Pick<ScreenCtx, 'nav'>

/** Puts the count on the tab; none leaves the badge as it is, or removes it when `clearWhenNone`. */
export function showMineBadge(ctx: BadgeCtx, conversations: number, clearWhenNone = false): void {
  if (conversations > 0) ctx.nav.setTabBarBadge(MINE_TAB, String(conversations))
  else if (clearWhenNone) ctx.nav.removeTabBarBadge(MINE_TAB)
}
