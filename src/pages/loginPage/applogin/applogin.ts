// The login entry: one-tap WeChat login, and the way on to the code login screen.
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { HTTP_OPS } from '@/api/catalogue'
import { Cancelled, type WechatAuth, type WechatUserInfo } from '@/kit/types'
import { CHECK_MS, LoginScreen, NOTICE } from '../loginScreen'

export const NO_WECHAT = '未安装微信客户端或版本过低'
/** The wait between WeChat's answer and the login request. */
export const WECHAT_WAIT_MS = 800

export default class Applogin extends LoginScreen {
  memberName = ''
  memberTx = ''
  wxOpenid = ''
  unionid = ''

  // No click guard: every tap that passes the checks starts its own authorisation.
  async WxLoginBtn(): Promise<void> {
    const { ui, wechat } = this.ctx.kit
    if (!this.isChecked) {
      ui.toast({ title: NOTICE.agreement, icon: 'none', duration: CHECK_MS })
      return
    }
    // Cancelled: the member was asked for their consent first and has that dialog before them.
    const installed = await wechat
      .installed()
      .catch((error: unknown) => (error instanceof Cancelled ? null : false))
    if (installed === null) return
    if (!installed) {
      ui.toast({ title: NO_WECHAT, icon: 'none' })
      return
    }
    let auth: WechatAuth
    let user: WechatUserInfo
    try {
      auth = await wechat.login()
      user = await wechat.userInfo(auth)
    } catch {
      // Cancelled or refused inside WeChat: the member knows, nothing to say.
      return
    }
    this.unionid = auth.unionid
    this.wxOpenid = auth.openid
    this.memberName = user.nickName
    this.memberTx = user.avatarUrl
    // Taken now, so a second login started meanwhile cannot change what this one sends. The access token
    // lets the backend confirm the identity with WeChat; it lives only as long as this call.
    const body = {
      memberWechatNickname: user.nickName,
      memberWechatUrl: user.avatarUrl,
      memberAppOpenid: auth.openid,
      unionid: auth.unionid,
      accessToken: auth.access_token,
    }
    this.later(WECHAT_WAIT_MS, () => this.sendLogin(HTTP_OPS.wxAppMemberLogin, body))
  }

  toSmsLogin(): void {
    void this.ctx.nav.open(screenUrl(PATHS.smsLogin))
  }
}
