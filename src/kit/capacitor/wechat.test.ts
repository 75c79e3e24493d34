import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Cancelled, type Net, type NetRequest, type WechatPayOrder } from '../types'

const plugin = { isInstalled: vi.fn(), authorize: vi.fn(), pay: vi.fn() }
let present = true
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => present && name === 'ZanvikWechat' },
  registerPlugin: () => plugin,
}))

const { createPhoneWechat } = await import('./wechat')

const sent: NetRequest[] = []
let replies: Record<string, { status: number; text: string }> = {}
const net = {
  request: async (req: NetRequest) => {
    sent.push(req)
    const reply = replies[req.url.split('?')[0]]
    if (!reply) throw new Error('offline')
    return reply
  },
} as unknown as Net
const EXCHANGE = 'https://api.zanvik.example/app/member/wxCode'
const wechat = (codeExchangeUrl = EXCHANGE) =>
  createPhoneWechat(net, { codeExchangeUrl, randomState: () => 's1' })
const ok = (data: unknown) => ({ status: 200, text: JSON.stringify({ code: 0, msg: '', data }) })
const order: WechatPayOrder = {
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: '1900000001',
  prepayid: 'wx201',
  timestamp: '1700000000',
  sign: 'S',
}

beforeEach(() => {
  vi.resetAllMocks()
  present = true
  sent.length = 0
  replies = {}
})

describe('WeChat on the phone', () => {
  it.each([
    ['absent plugin', false, async () => ({ installed: true }), false],
    ['WeChat missing', true, async () => ({ installed: false }), false],
    ['plugin failing', true, async () => Promise.reject(new Error('x')), false],
    ['WeChat there', true, async () => ({ installed: true }), true],
  ])('installed() with %s', async (_n, isPresent, answer, expected) => {
    present = isPresent
    plugin.isInstalled.mockImplementation(answer)
    expect(await wechat().installed()).toBe(expected)
  })

  it('logs in: code from WeChat, identity from the backend, the secret never on the phone', async () => {
    plugin.authorize.mockResolvedValue({ code: 'C0DE', state: 's1' })
    replies[EXCHANGE] = ok({ openid: 'o1', unionid: 'u1', access_token: 'at' })
    expect(await wechat().login()).toEqual({ openid: 'o1', unionid: 'u1', access_token: 'at' })
    expect(plugin.authorize).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 's1' })
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ url: EXCHANGE, method: 'POST', body: '{"code":"C0DE"}' })
  })

  it.each([
    ['a cancel inside WeChat', () => plugin.authorize.mockRejectedValue({ code: 'CANCELLED' }), Cancelled],
    [
      'an answer to another request',
      () => {
        plugin.authorize.mockResolvedValue({ code: 'C', state: 'other' })
        replies[EXCHANGE] = ok({ openid: 'o1', unionid: 'u1', access_token: 'at' })
      },
      Error,
    ],
    [
      'a refused exchange',
      () => {
        plugin.authorize.mockResolvedValue({ code: 'C', state: 's1' })
        replies[EXCHANGE] = { status: 200, text: JSON.stringify({ code: 500, msg: 'bad code' }) }
      },
      Error,
    ],
    [
      'an exchange without identity',
      () => {
        plugin.authorize.mockResolvedValue({ code: 'C', state: 's1' })
        replies[EXCHANGE] = ok({ openid: '' })
      },
      Error,
    ],
  ])('login rejects on %s', async (_n, arrange, kind) => {
    arrange()
    const error = await wechat()
      .login()
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(kind)
    if (kind === Error) expect(error).not.toBeInstanceOf(Cancelled)
  })

  it('does not start WeChat without a configured exchange', async () => {
    await expect(wechat('').login()).rejects.toThrow()
    expect(plugin.authorize).not.toHaveBeenCalled()
  })

  it('takes the nickname and avatar from the exchange, and asks nobody else', async () => {
    plugin.authorize.mockResolvedValue({ code: 'C0DE', state: 's1' })
    replies[EXCHANGE] = ok({
      openid: 'o1',
      unionid: 'u1',
      access_token: 'grant-1',
      nickName: '阿澈',
      avatarUrl: 'https://w/a.png',
    })
    const phone = wechat()
    const auth = await phone.login()
    expect(await phone.userInfo(auth)).toEqual({ nickName: '阿澈', avatarUrl: 'https://w/a.png' })
    expect(sent.map((r) => r.url)).toEqual([EXCHANGE])
    await expect(phone.userInfo({ ...auth, access_token: 'another' })).rejects.toThrow()
  })

  it('pays with the order as built, telling a cancel from a failure', async () => {
    plugin.pay.mockResolvedValue(undefined)
    await wechat().pay('wxpay', order)
    expect(plugin.pay).toHaveBeenCalledWith(order)
    plugin.pay.mockRejectedValue({ code: 'CANCELLED' })
    await expect(wechat().pay('wxpay', order)).rejects.toBeInstanceOf(Cancelled)
    plugin.pay.mockRejectedValue({ code: 'FAILED', message: 'errCode -1' })
    const failure = await wechat()
      .pay('wxpay', order)
      .catch((e: unknown) => e)
    expect(failure).not.toBeInstanceOf(Cancelled)
    present = false
    await expect(wechat().pay('wxpay', order)).rejects.not.toBeInstanceOf(Cancelled)
  })
})
