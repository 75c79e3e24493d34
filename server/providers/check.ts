// `admin.ts providers`: proves each configured provider's credentials with a request that costs nothing
// and moves no money: WeChat Pay answers a signed query for an order that does not exist, WeChat
// refuses a made-up code for its own reason, not for our AppId or secret; the CAPTCHA refuses a made-up
// ticket as undecryptable, not for our key or AppSecretKey.
import type { Providers } from '../config'
import { CaptchaRefused, createTencentCaptcha } from './captcha'
import { WechatRefused, createWechatLogin } from './wechatLogin'
import { createWechatPay } from './wxpay'

// What WeChat says about a code it never issued, once it has accepted the AppId and secret.
const CODE_REFUSALS = new Set([40029, 40163])

export async function checkProviders(
  providers: Providers,
): Promise<{ name: string; ok: boolean; detail: string }[]> {
  const results: { name: string; ok: boolean; detail: string }[] = []
  if (providers.wxpay) {
    try {
      const order = await createWechatPay(providers.wxpay).query(`ZVCHECK${Date.now()}`)
      results.push({
        name: 'WeChat Pay',
        ok: true,
        detail: order ? `order found: ${order.state}` : 'signed query answered: no such order',
      })
    } catch (error) {
      results.push({ name: 'WeChat Pay', ok: false, detail: (error as Error).message })
    }
  }
  const wechatApps = [
    ['WeChat sign-in', providers.wechatLogin],
    ['WeChat official account', providers.wechatMp],
  ] as const
  for (const [name, settings] of wechatApps) {
    if (!settings) continue
    try {
      await createWechatLogin(settings).identify('zanvik-configuration-check')
      results.push({ name, ok: false, detail: 'a made-up code was accepted' })
    } catch (error) {
      const known = error instanceof WechatRefused && CODE_REFUSALS.has(error.errcode)
      results.push({
        name,
        ok: known,
        detail: known ? 'AppId and AppSecret accepted' : (error as Error).message,
      })
    }
  }
  if (providers.captcha) {
    try {
      await createTencentCaptcha(providers.captcha).verify(
        'zanvik-configuration-check',
        '@check',
        '127.0.0.1',
      )
      results.push({ name: 'CAPTCHA', ok: false, detail: 'a made-up ticket was accepted' })
    } catch (error) {
      // 15: the ticket did not decrypt, so the request's signature, the app and its secret were accepted.
      const known = error instanceof CaptchaRefused && /^CaptchaCode 15:/.test(error.detail)
      results.push({
        name: 'CAPTCHA',
        ok: known,
        detail: known ? 'key, CaptchaAppId and AppSecretKey accepted' : (error as Error).message,
      })
    }
  }
  if (providers.sms) {
    // Tencent Cloud has no free dry run of SendSms: the first code to the operator's own number is the check.
    results.push({
      name: 'SMS',
      ok: true,
      detail: 'settings complete; send a code to your own number to check',
    })
  }
  return results
}
