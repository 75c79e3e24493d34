// The "我的" tab's badge: unread conversations plus the quotes and state changes not yet seen, both
// read when a screen is shown. What a screen shows is marked seen when it is shown.
import { HTTP_OPS } from '@/api/catalogue'
import type { Envelope } from '@/api/transport'
import type { SeenScope } from '@/domain/notices'
import type { Id } from '@/domain/records'
import type { ScreenCtx } from './screen'

export const MINE_TAB = 1

type BadgeCtx = Pick<ScreenCtx, 'http' | 'nav' | 'kit'>

/**
 * Shows the unread conversations at once, as before, then adds the events not yet seen when their
 * count arrives. `clearWhenNone` removes the badge when there are no unread conversations.
 */
export function showMineBadge(ctx: BadgeCtx, conversations: number, clearWhenNone = false): void {
  if (conversations > 0) ctx.nav.setTabBarBadge(MINE_TAB, String(conversations))
  else if (clearWhenNone) ctx.nav.removeTabBarBadge(MINE_TAB)
  if (!ctx.kit.store.get('token')) return
  ctx.http<{ count?: unknown }>({
    ...HTTP_OPS.unseenCount,
    success: (res: Envelope<{ count?: unknown }>) => {
      const unseen = Number(res.data?.count)
      if (res.code !== 0 || !Number.isInteger(unseen) || unseen <= 0) return
      ctx.nav.setTabBarBadge(MINE_TAB, String(conversations + unseen))
    },
  })
}

/** Marks the events a screen shows as seen; a signed-out viewer has none. */
export function markSeen(ctx: BadgeCtx, scope: SeenScope, consignmentNoteId?: Id): void {
  if (!ctx.kit.store.get('token')) return
  const note = Number(consignmentNoteId)
  ctx.http({
    ...HTTP_OPS.markSeen,
    data: { scope, ...(consignmentNoteId !== undefined && note > 0 ? { consignmentNoteId: note } : {}) },
  })
}
