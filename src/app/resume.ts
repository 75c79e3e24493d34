// A start that is a return from one of WeChat's pages (its authorisation, WeChat Pay's H5 page): the
// member is put back on the screen they left, and a WeChat login they started there carries on.
import type { Kit } from '@/kit/types'
import type { PageStack } from './stack'

/** What a login screen offers for its one-tap WeChat login. */
interface WechatLoginScreen {
  isChecked: boolean
  WxLoginBtn(): Promise<void>
}

const isWechatLogin = (model: unknown): model is WechatLoginScreen =>
  typeof (model as Partial<WechatLoginScreen>)?.WxLoginBtn === 'function' &&
  typeof (model as Partial<WechatLoginScreen>).isChecked === 'boolean'

/** The screen now shown, as an address the stack opens again. */
export function currentScreen(stack: PageStack): string {
  const top = stack.top
  if (!top) return ''
  const pairs = Object.entries(top.query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  )
  return '/' + top.route.path + (pairs.length ? '?' + pairs.join('&') : '')
}

export async function resumeReturn(kit: Kit, stack: PageStack): Promise<void> {
  const back = await kit.wechat.resume?.()
  if (!back?.screen) return
  await stack.open(back.screen)
  if (back.notice) kit.ui.toast({ title: back.notice, icon: 'none' })
  if (back.kind !== 'login') return
  const screen = stack.top?.model
  if (!isWechatLogin(screen)) return
  // The member ticked the agreement before this login went to WeChat; the tap goes on from there, with
  // the identity WeChat sent back.
  screen.isChecked = true
  await screen.WxLoginBtn()
}
