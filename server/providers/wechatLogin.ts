// WeChat sign-in: the one-time code the member's WeChat gave us, exchanged with the AppSecret for an
// access token and the member's openid/unionid, then the nickname and avatar. The secret goes only
// from here to WeChat.
import type { WechatLoginSettings } from '../config'

export interface WechatIdentity {
  openid: string
  unionid: string
  nickName: string
  avatarUrl: string
}

export class WechatRefused extends Error {
  constructor(
    message: string,
    readonly errcode: number,
  ) {
    super(message)
    this.name = 'WechatRefused'
  }
}

export interface WechatLogin {
  identify(code: string): Promise<WechatIdentity>
  /** Only the openid (and unionid) of a silent authorisation's code (`snsapi_base`: no profile to read). */
  openid(code: string): Promise<{ openid: string; unionid: string }>
}

async function getJson(url: URL, timeoutMs: number): Promise<Record<string, unknown>> {
  const reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
  if (!reply.ok) throw new WechatRefused(`HTTP ${reply.status} from ${url.pathname}`, -1)
  const body = (await reply.json()) as Record<string, unknown>
  if (body.errcode)
    throw new WechatRefused(`${String(body.errcode)}: ${String(body.errmsg ?? '')}`, Number(body.errcode))
  return body
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function createWechatLogin(settings: WechatLoginSettings): WechatLogin {
  const exchange = async (code: string) => {
    const url = new URL(settings.apiBase + '/sns/oauth2/access_token')
    url.search = new URLSearchParams({
      appid: settings.appId,
      secret: settings.appSecret,
      code,
      grant_type: 'authorization_code',
    }).toString()
    const grant = await getJson(url, settings.timeoutMs)
    const openid = text(grant.openid)
    const accessToken = text(grant.access_token)
    if (!openid || !accessToken) throw new WechatRefused('no openid or access_token in the exchange', -1)
    return { grant, openid, accessToken }
  }
  return {
    async openid(code) {
      const { grant, openid } = await exchange(code)
      return { openid, unionid: text(grant.unionid) }
    },
    async identify(code) {
      const { grant, openid, accessToken } = await exchange(code)
      const info = new URL(settings.apiBase + '/sns/userinfo')
      info.search = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' }).toString()
      const user = await getJson(info, settings.timeoutMs)
      if (text(user.openid) && text(user.openid) !== openid)
        throw new WechatRefused('user info for another openid', -1)
      return {
        openid,
        unionid: text(grant.unionid) || text(user.unionid),
        nickName: text(user.nickname),
        avatarUrl: text(user.headimgurl),
      }
    },
  }
}
