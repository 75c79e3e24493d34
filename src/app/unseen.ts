// The quotes and state changes a member has not yet seen: the backend keeps them, a screen that marks
// them reads the tally on every show, and a screen that shows them marks them seen when shown.
import { HTTP_OPS } from '@/api/catalogue'
import type { Envelope } from '@/api/transport'
import { UnseenTally, type SeenScope } from '@/domain/notices'
import type { Id } from '@/domain/records'
import type { ScreenCtx } from './screen'
import { sessionOf } from './session'

type UnseenCtx = Pick<ScreenCtx, 'http' | 'kit'>

/** Nothing unseen: what a screen holds before its first tally, and for a signed-out viewer. */
export const NO_NEWS = new UnseenTally()

/** Hands the tally to `take`; a signed-out viewer has none, a refused reply changes nothing. */
export function loadUnseen(ctx: UnseenCtx, take: (tally: UnseenTally) => void): void {
  if (!sessionOf(ctx.kit.store).signedIn()) return take(NO_NEWS)
  ctx.http({
    ...HTTP_OPS.unseenCount,
    success: (res: Envelope<{ list?: unknown }>) => {
      if (res.code === 0) take(new UnseenTally(res.data?.list))
    },
  })
}

/** Marks the events a screen shows as seen; a signed-out viewer has none. */
export function markSeen(ctx: UnseenCtx, scope: SeenScope, consignmentNoteId?: Id): void {
  if (!sessionOf(ctx.kit.store).signedIn()) return
  const note = Number(consignmentNoteId)
  ctx.http({
    ...HTTP_OPS.markSeen,
    data: { scope, ...(consignmentNoteId !== undefined && note > 0 ? { consignmentNoteId: note } : {}) },
  })
}
