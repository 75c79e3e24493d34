import type { CapacitorWechatPlugin, WechatPaymentOptions } from '@capgo/capacitor-wechat'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { giveConsent, withConsent } from '@/app/consent'
import { createFakeKit } from '@/kit/fake'
import { Cancelled, type Net, type NetRequest, type Platform, type WechatPayOrder } from '../types'
import { createPhoneWechat, type PhoneWechatOptions } from './wechat'

// Typed by the plugin's own definitions: an upgrade that renames a method or changes what one takes or
// gives no longer compiles here.
class PluginDouble implements CapacitorWechatPlugin {
  initialize = vi.fn<CapacitorWechatPlugin['initialize']>(async () => undefined)
  isInstalled = vi.fn<CapacitorWechatPlugin['isInstalled']>(async () => ({ installed: true }))
  auth = vi.fn<CapacitorWechatPlugin['auth']>(async (o) => ({ code: 'C0DE', state: o.state }))
  sendPaymentRequest = vi.fn<CapacitorWechatPlugin['sendPaymentRequest']>(async () => undefined)
  share = vi.fn<CapacitorWechatPlugin['share']>()
  openMiniProgram = vi.fn<CapacitorWechatPlugin['openMiniProgram']>()
  chooseInvoice = vi.fn<CapacitorWechatPlugin['chooseInvoice']>()
  getPluginVersion = vi.fn<CapacitorWechatPlugin['getPluginVersion']>(async () => ({ version: '8.0.38' }))
}

// How the native sides reject: Android with WeChat's errCode as the code, iOS with a message only.
const nativeError = (message: string, code?: string) => Object.assign(new Error(message), { code })
const ANDROID_CANCEL = nativeError('User cancelled', '-2')
const IOS_CANCEL = nativeError('User cancelled the WeChat operation.')
const ANDROID_DENIED = nativeError('Authorization denied', '-4')
const IOS_FAILURE = nativeError('WeChat returned error code -1.')
const NOT_INSTALLED = nativeError('WeChat is not installed on this device.')

const APP_ID = 'wx1234567890abcdef'
const LINK = 'https://app.zanvik.example/wxapp/'
const EXCHANGE = 'https://api.zanvik.example/app/member/wxCode'

let plugin: PluginDouble
const sent: NetRequest[] = []
let replies: Record<string, { status: number; text: string }> = {}
const net = {
  request: async (req: NetRequest) => {
    sent.push(req)
    const reply = replies[req.url]
    if (!reply) throw new Error('offline')
    return reply
  },
} as unknown as Net

const wechat = (options: Partial<PhoneWechatOptions> = {}) =>
  createPhoneWechat(net, {
    plugin,
    available: () => true,
    platform: 'android',
    appId: APP_ID,
    universalLink: LINK,
    codeExchangeUrl: EXCHANGE,
    randomState: () => 's1',
    ...options,
  })
const ok = (data: unknown) => ({ status: 200, text: JSON.stringify({ code: 0, msg: '', data }) })
const IDENTITY = { openid: 'o1', unionid: 'u1', access_token: 'grant-1' }
const order: WechatPayOrder = {
  appid: APP_ID,
  noncestr: 'n0nce',
  package: 'Sign=WXPay',
  partnerid: '1900000001',
  prepayid: 'wx201',
  timestamp: '1700000000',
  sign: 'S1GN',
}
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  )

beforeEach(() => {
  plugin = new PluginDouble()
  sent.length = 0
  replies = { [EXCHANGE]: ok(IDENTITY) }
})

describe('whether WeChat can be used', () => {
  it.each<[string, Partial<PhoneWechatOptions>, () => void, boolean]>([
    ['Android, WeChat there', {}, () => undefined, true],
    ['iOS, WeChat there', { platform: 'ios' }, () => undefined, true],
    ['iOS without its universal link', { platform: 'ios', universalLink: '' }, () => undefined, false],
    ['a shell without the plugin', { available: () => false }, () => undefined, false],
    ['no AppID in the build', { appId: '' }, () => undefined, false],
    ['the SDK failing to start', {}, () => plugin.initialize.mockRejectedValue(new Error('x')), false],
    ['WeChat not installed', {}, () => plugin.isInstalled.mockResolvedValue({ installed: false }), false],
    ['the check failing', {}, () => plugin.isInstalled.mockRejectedValue(new Error('x')), false],
  ])('%s', async (_name, options, arrange, expected) => {
    arrange()
    expect(await wechat(options).installed()).toBe(expected)
  })

  it('starts the SDK with the AppID, and the universal link on iOS, before asking', async () => {
    await wechat().installed()
    expect(plugin.initialize).toHaveBeenCalledWith({ appId: APP_ID })
    await wechat({ platform: 'ios' }).installed()
    expect(plugin.initialize).toHaveBeenLastCalledWith({ appId: APP_ID, universalLink: LINK })
    expect(plugin.initialize.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.isInstalled.mock.invocationCallOrder[0],
    )
  })

  it.each<[string, Partial<PhoneWechatOptions>]>([
    ['without the plugin', { available: () => false }],
    ['without an AppID', { appId: '' }],
    ['on iOS without a universal link', { platform: 'ios', universalLink: '' }],
  ])('never starts the SDK %s', async (_name, options) => {
    const phone = wechat(options)
    expect(await phone.installed()).toBe(false)
    await expect(phone.login()).rejects.not.toBeInstanceOf(Cancelled)
    await expect(phone.pay('wxpay', order)).rejects.not.toBeInstanceOf(Cancelled)
    expect(plugin.initialize).not.toHaveBeenCalled()
    expect(plugin.auth).not.toHaveBeenCalled()
    expect(plugin.sendPaymentRequest).not.toHaveBeenCalled()
  })

  it('starts the SDK once, and again only after a failed start', async () => {
    const phone = wechat()
    expect(plugin.initialize).not.toHaveBeenCalled()
    plugin.initialize.mockRejectedValueOnce(new Error('not ready'))
    expect(await phone.installed()).toBe(false)
    expect(await phone.installed()).toBe(true)
    await phone.login()
    await phone.pay('wxpay', order)
    expect(plugin.initialize).toHaveBeenCalledTimes(2)
  })

  it('starts nothing until the member consented, and then on the first WeChat call', async () => {
    const fake = createFakeKit()
    fake.rec.confirmAnswers = [false]
    const kit = withConsent({ ...fake.kit, wechat: wechat() }, () => undefined)
    await expect(kit.wechat.installed()).rejects.toBeInstanceOf(Cancelled)
    expect(plugin.initialize).not.toHaveBeenCalled()
    expect(plugin.isInstalled).not.toHaveBeenCalled()
    giveConsent(fake.store)
    expect(await kit.wechat.installed()).toBe(true)
    expect(plugin.initialize).toHaveBeenCalledTimes(1)
  })
})

describe('WeChat login on the phone', () => {
  it('sends WeChat’s code to the backend and takes the identity and profile from its reply', async () => {
    replies[EXCHANGE] = ok({ ...IDENTITY, nickName: '阿澈', avatarUrl: 'https://wx.qlogo.cn/a.png' })
    const phone = wechat()
    const auth = await phone.login()
    expect(auth).toEqual(IDENTITY)
    expect(plugin.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 's1' })
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ url: EXCHANGE, method: 'POST', body: '{"code":"C0DE"}' })
    expect(await phone.userInfo(auth)).toEqual({ nickName: '阿澈', avatarUrl: 'https://wx.qlogo.cn/a.png' })
    await expect(phone.userInfo({ ...auth, access_token: 'another' })).rejects.toThrow()
    expect(sent).toHaveLength(1)
  })

  it.each<[string, () => void, 'cancel' | 'failure', boolean]>([
    [
      'a cancel inside WeChat (Android)',
      () => plugin.auth.mockRejectedValue(ANDROID_CANCEL),
      'cancel',
      false,
    ],
    ['a cancel inside WeChat (iOS)', () => plugin.auth.mockRejectedValue(IOS_CANCEL), 'cancel', false],
    ['the member refusing access', () => plugin.auth.mockRejectedValue(ANDROID_DENIED), 'failure', false],
    ['WeChat failing', () => plugin.auth.mockRejectedValue(IOS_FAILURE), 'failure', false],
    ['WeChat missing after all', () => plugin.auth.mockRejectedValue(NOT_INSTALLED), 'failure', false],
    [
      'an answer with a foreign state',
      () => plugin.auth.mockResolvedValue({ code: 'C0DE', state: 'other' }),
      'failure',
      false,
    ],
    [
      'an answer without a code',
      () => plugin.auth.mockResolvedValue({ code: '', state: 's1' }),
      'failure',
      false,
    ],
    [
      'the backend refusing the code',
      () => (replies[EXCHANGE] = { status: 200, text: JSON.stringify({ code: 500, msg: 'code been used' }) }),
      'failure',
      true,
    ],
    ['the exchange failing', () => (replies[EXCHANGE] = { status: 502, text: '' }), 'failure', true],
    ['an exchange without identity', () => (replies[EXCHANGE] = ok({ openid: '' })), 'failure', true],
  ])('rejects on %s', async (_name, arrange, kind, exchanged) => {
    arrange()
    const error = await failureOf(wechat().login())
    expect(error).toBeInstanceOf(kind === 'cancel' ? Cancelled : Error)
    if (kind === 'failure') expect(error).not.toBeInstanceOf(Cancelled)
    expect(sent).toHaveLength(exchanged ? 1 : 0)
  })

  it('carries the backend’s refusal as the reason', async () => {
    replies[EXCHANGE] = { status: 200, text: JSON.stringify({ code: 500, msg: '微信登录暂不可用' }) }
    await expect(wechat().login()).rejects.toThrow('微信登录暂不可用')
  })

  it.each<[string, Partial<PhoneWechatOptions>, () => void]>([
    ['without a configured exchange', { codeExchangeUrl: '' }, () => undefined],
    ['when the SDK does not start', {}, () => plugin.initialize.mockRejectedValue(new Error('x'))],
  ])('does not open WeChat %s', async (_name, options, arrange) => {
    arrange()
    await expect(wechat(options).login()).rejects.not.toBeInstanceOf(Cancelled)
    expect(plugin.auth).not.toHaveBeenCalled()
  })
})

describe('WeChat Pay on the phone', () => {
  it('pays with the order as built, in the plugin’s names', async () => {
    await wechat().pay('wxpay', order)
    const expected: WechatPaymentOptions = {
      partnerId: '1900000001',
      prepayId: 'wx201',
      nonceStr: 'n0nce',
      timeStamp: '1700000000',
      package: 'Sign=WXPay',
      sign: 'S1GN',
    }
    expect(plugin.sendPaymentRequest).toHaveBeenCalledWith(expected)
  })

  it.each<[string, Platform, unknown, 'cancel' | 'failure']>([
    ['a cancel (Android)', 'android', ANDROID_CANCEL, 'cancel'],
    ['a cancel (iOS)', 'ios', IOS_CANCEL, 'cancel'],
    ['a failure (Android)', 'android', nativeError('WeChat error (-1)', '-1'), 'failure'],
    ['a failure (iOS)', 'ios', IOS_FAILURE, 'failure'],
    [
      'another message without a code',
      'ios',
      nativeError('Failed to send the request to WeChat.'),
      'failure',
    ],
    ['a bare rejection', 'android', 'oops', 'failure'],
  ])('tells %s apart', async (_name, platform, rejection, kind) => {
    plugin.sendPaymentRequest.mockRejectedValue(rejection)
    const error = await failureOf(wechat({ platform }).pay('wxpay', order))
    if (kind === 'cancel') expect(error).toBeInstanceOf(Cancelled)
    else {
      expect(error).not.toBeNull()
      expect(error).not.toBeInstanceOf(Cancelled)
    }
  })

  it.each<[string, WechatPayOrder, () => void]>([
    ['an order for another app', { ...order, appid: 'wx0000000000zanvik' }, () => undefined],
    ['the SDK not starting', order, () => plugin.initialize.mockRejectedValue(new Error('x'))],
  ])('fails without opening WeChat on %s', async (_name, theOrder, arrange) => {
    arrange()
    const error = await failureOf(wechat().pay('wxpay', theOrder))
    expect(error).toBeInstanceOf(Error)
    expect(error).not.toBeInstanceOf(Cancelled)
    expect(plugin.sendPaymentRequest).not.toHaveBeenCalled()
  })
})
