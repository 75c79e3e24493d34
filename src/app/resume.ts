// A start that is a return from one of WeChat's pages (its authorisation, WeChat Pay's H5 page): the
// member is put back on the screens they left, a WeChat login they started there carries on, and a
// payment they went out for ends there as it would have in the app.
import type { Kit } from '@/kit/types'
import { hearsPayReturn } from './payReturn'
import type { PageStack } from './stack'

/** What a login screen offers for its one-tap WeChat login. */
interface WechatLoginScreen {
  isChecked: boolean
  WxLoginBtn(): Promise<void>
}

const isWechatLogin = (model: unknown): model is WechatLoginScreen =>
  typeof (model as Partial<WechatLoginScreen>)?.WxLoginBtn === 'function' &&
  typeof (model as Partial<WechatLoginScreen>).isChecked === 'boolean'

/**
 * The start: the screens the member left for one of WeChat's pages, put back as they were, or, on any
 * other start (or when the top one cannot be had), the entry page.
 */
export async function launchOrRestore(
  stack: PageStack,
  launch: () => Promise<void>,
  kept: readonly string[] | null,
): Promise<void> {
  if (kept?.length && (await stack.restore(kept))) return
  await launch()
}

/** What came back from WeChat's page goes to the screen the member left from, now on top again. */
export async function resumeReturn(kit: Kit, stack: PageStack): Promise<void> {
  const back = await kit.wechat.resume?.()
  if (!back) return
  if (back.notice) kit.ui.toast({ title: back.notice, icon: 'none' })
  const screen = stack.top?.model
  if (back.left === 'login' && isWechatLogin(screen)) {
    // The member ticked the agreement before this login went to WeChat: it stays ticked, and a login
    // WeChat granted goes on from the tap, with the identity WeChat sent back.
    screen.isChecked = true
    if (back.kind === 'login') await screen.WxLoginBtn()
    return
  }
  if ((back.kind === 'paid' || back.kind === 'unpaid') && hearsPayReturn(screen))
    await screen.payReturned(back.kind === 'paid' ? 'success' : 'failure')
}
