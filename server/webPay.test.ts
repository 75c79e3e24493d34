// The development stand-ins of WeChat's browser pages: the official account's authorise page, WeChat
// Pay's H5 page and the JSAPI confirmation the bridge double makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

const APP = 'http://127.0.0.1:5173/?e2e='
const APP_HOST = new URL(APP).host

describe('the authorise page', () => {
  const authorize = (query: Record<string, string>) =>
    s.app.inject({ method: 'GET', url: '/dev/wechat/authorize', query })

  it('sends the member back with a one-time code and the state, and the code signs the WeChat user in', async () => {
    const page = await authorize({
      appid: 'wx0000000000zanvikmp',
      redirect_uri: APP,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'st-1',
    })
    expect(page.statusCode).toBe(200)
    const link = /href="([^"]+)">微信用户阿澈/.exec(page.body)![1].replace(/&amp;/g, '&')
    const granted = await s.app.inject({ method: 'GET', url: link })
    expect(granted.statusCode).toBe(302)
    const back = new URL(granted.headers.location as string)
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:5173/')
    expect(back.searchParams.get('state')).toBe('st-1')
    const code = back.searchParams.get('code')!

    const exchanged = await s.call('POST', '/app/member/wxMpCode', { code })
    expect(exchanged.data).toMatchObject({ openid: 'dev-mp-openid-achen', unionid: 'dev-unionid-achen' })
    const login = await s.call('POST', '/app/member/wxAppMemberLogin', {
      memberAppOpenid: exchanged.data.openid,
      unionid: exchanged.data.unionid,
      accessToken: exchanged.data.access_token,
    })
    // The seeded member who signed in by the phone app's WeChat: the same person, found by unionid.
    const me = await s.call('GET', '/app/member/getMemberInfo', {}, login.data.token)
    const seeded = await s.row<{ id: number }>(
      "SELECT member_id AS id FROM members WHERE wechat_openid = 'dev-openid-achen'",
    )
    expect(me.data.memberId).toBe(seeded.id)
    // A code is good once.
    const again = await s.call('POST', '/app/member/wxMpCode', { code })
    expect([again.code, again.msg]).toEqual([1, '微信授权失败，请重新登录'])
  })

  it.each([
    ['another app id', { appid: 'wx-other', redirect_uri: APP }],
    [
      'a return address that is no web page',
      { appid: 'wx0000000000zanvikmp', redirect_uri: 'javascript:alert(1)' },
    ],
  ])('refuses %s', async (_what, query) => {
    const page = await authorize(query)
    expect(page.statusCode).toBe(400)
    expect(page.body).not.toContain('authorize/grant')
  })
})

describe('the browser payments', () => {
  /** The seeded owner's accepted deposit, prepared as the app prepares it. */
  async function prepared() {
    const token = await s.login(PHONES.owner)
    const offer = await s.row<{ id: number }>(
      'SELECT offer_details_id AS id FROM offers WHERE offer_status = 2 ORDER BY offer_details_id LIMIT 1',
    )
    const reply = await s.call('GET', '/app/offerDetails/payOfferApp', { offerDetailsId: offer.id }, token)
    return { token, prepayid: String(reply.data.package).split('=')[1] }
  }
  const paid = (prepayid: string, token: string) =>
    s.call('GET', '/app/wxpay/state', { prepayid }, token).then((r) => r.data.paid as boolean)

  it('JSAPI: the bridge double pays only with the order’s own signature', async () => {
    const { token, prepayid } = await prepared()
    const member = await s.row<{ id: number }>(
      'SELECT member_id AS id FROM members WHERE member_phone = ?',
      PHONES.owner,
    )
    await s.exec(
      'INSERT INTO wechat_mp_openids (openid, member_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      'mp-owner',
      member.id,
    )
    const order = (await s.call('POST', '/app/wxpay/jsapi', { prepayid }, token)).data
    const forged = await s.call('POST', '/dev/wxpay/jsapi/confirm', {
      package: order.package,
      paySign: 'forged',
    })
    expect([forged.code, await paid(prepayid, token)]).toEqual([1, false])
    const confirmed = await s.call('POST', '/dev/wxpay/jsapi/confirm', {
      package: order.package,
      paySign: order.paySign,
    })
    expect([confirmed.code, await paid(prepayid, token)]).toEqual([0, true])
  })

  it('H5: the page pays and sends the member back; a return address that is no web page is not followed', async () => {
    await s.app.close()
    s = await startTestServer()
    const { token, prepayid } = await prepared()
    const { h5Url } = (await s.call('POST', '/app/wxpay/h5', { prepayid }, token)).data
    const trade = new URL(h5Url).searchParams.get('trade')!
    const page = await s.app.inject({
      method: 'GET',
      url: `/dev/wxpay/mweb?trade=${trade}&redirect_url=${encodeURIComponent(APP)}`,
    })
    expect(page.body).toContain('确认支付')
    expect(await paid(prepayid, token)).toBe(false)

    const hostile = await s.app.inject({
      method: 'POST',
      url: '/dev/wxpay/mweb',
      payload: { trade, redirect_url: 'javascript:alert(1)' },
    })
    expect(hostile.statusCode).toBe(200)
    expect(hostile.headers.location).toBeUndefined()
    expect(await paid(prepayid, token)).toBe(true)

    // Paid already: the page says so and takes nothing twice.
    const again = await s.app.inject({
      method: 'POST',
      url: '/dev/wxpay/mweb',
      payload: { trade, redirect_url: APP },
    })
    expect([again.statusCode, again.body]).toEqual([200, expect.stringContaining('该订单已支付')])
  })

  it('H5: pays and redirects to the app', async () => {
    await s.app.close()
    s = await startTestServer()
    const { token, prepayid } = await prepared()
    const { h5Url } = (await s.call('POST', '/app/wxpay/h5', { prepayid }, token)).data
    const trade = new URL(h5Url).searchParams.get('trade')!
    // The page is reached through the app's origin (Vite's proxy keeps the Host); it sends back there
    // and nowhere else.
    const elsewhere = await s.app.inject({
      method: 'GET',
      url: `/dev/wxpay/mweb?trade=${trade}&redirect_url=${encodeURIComponent('http://evil.example/x')}`,
      headers: { host: APP_HOST },
    })
    expect(elsewhere.body).not.toContain('evil.example')
    expect(elsewhere.body).not.toContain('返回商家')
    const paying = await s.app.inject({
      method: 'POST',
      url: '/dev/wxpay/mweb',
      payload: { trade, redirect_url: APP },
      headers: { host: APP_HOST },
    })
    expect([paying.statusCode, paying.headers.location]).toEqual([302, APP])
    expect(await paid(prepayid, token)).toBe(true)
  })
})
