// What every successful login ends in, whichever screen it started on: the token, the member record, the
// unread badge and the home tab. Nothing else of a login stays on the phone.
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { HTTP_OPS } from '@/api/catalogue'
import { refusalNotice } from '@/api/notice'
import type { ScreenCtx } from '@/app/screen'
import { sessionOf } from '@/app/session'
import type { Envelope } from '@/api/transport'
import type { LoginData } from '@/domain/records'

export const LOGGING_IN = '登录中...'
export const MINE_TAB = 1
const REFUSAL_MS = 1500

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Shows a refusal after putting away the caller's loading indicator. A reply that says code 0 but lacks
 * what a login needs is passed as undefined: the server-error text.
 */
export function refuse(ctx: ScreenCtx, reply: unknown): void {
  ctx.kit.ui.hideLoading()
  ctx.kit.ui.toast(refusalNotice(reply, { duration: REFUSAL_MS }))
}

/** The badge of the "我的" tab: the unread count as it comes; none at all for 0 or nothing. */
export function setUnreadBadge(ctx: ScreenCtx, value: unknown): void {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (text === '' || text === '0') ctx.nav.removeTabBarBadge(MINE_TAB)
  else ctx.nav.setTabBarBadge(MINE_TAB, text)
}

/**
 * Runs after a login reply with code 0, while the caller's "登录中..." indicator is showing. A refused
 * member request keeps the token: the member is signed in, only the record is missing.
 */
export function completeLogin(ctx: ScreenCtx, reply: Envelope<LoginData>): void {
  const login = isRecord(reply.data) ? reply.data : undefined
  const token = login?.token
  if (typeof token !== 'string' || token === '') {
    refuse(ctx, undefined)
    return
  }
  const session = sessionOf(ctx.kit.store)
  session.signIn(token)
  ctx.http({
    ...HTTP_OPS.getMemberInfo,
    success(member) {
      if (member.code !== 0) {
        refuse(ctx, member)
        return
      }
      if (!isRecord(member.data)) {
        refuse(ctx, undefined)
        return
      }
      ctx.kit.ui.hideLoading()
      session.keepMember(member.data)
      session.signIn(token)
      setUnreadBadge(ctx, login?.messageReadStatus)
      void ctx.nav.switchTab(screenUrl(PATHS.home))
    },
    // The client has shown its own failure modal; the spinner must not stay over it.
    fail() {
      ctx.kit.ui.hideLoading()
    },
  })
}
