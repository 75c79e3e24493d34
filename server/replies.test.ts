// The contract document against the backend itself: every operation describes its reply, and the real
// replies of a seeded backend walking the app's journeys match what the document says.
/* eslint-disable @typescript-eslint/no-explicit-any -- the document and replies are read loosely */
import { isDeepStrictEqual } from 'node:util'
import Ajv from 'ajv'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE } from './lib/http'
import { startProviderFakes } from './providers/fakes'
import {
  companyApplication,
  NEW_NOTE,
  PHONES,
  startTestServer,
  uploadPicture,
  type TestServer,
} from './testing'

type Sent = Map<string, { status: number; media: string; built: unknown; wire: unknown }[]>

/** Records every reply of `app` by "METHOD /route": as the handler built it and as it went out. */
function recordReplies(app: FastifyInstance): Sent {
  const sent: Sent = new Map()
  const built = new WeakMap<object, unknown>()
  app.addHook('preSerialization', async (request, _reply, payload) => {
    built.set(request, JSON.parse(JSON.stringify(payload)))
    return payload
  })
  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url
    // Files and streams are no documented reply; a redirect has no body to describe.
    if (!route || typeof payload !== 'string' || reply.statusCode === 302) return payload
    const media = String(reply.getHeader('content-type') ?? '').split(';')[0]
    const wire = media === 'application/json' ? JSON.parse(payload) : payload
    const entry = {
      status: reply.statusCode,
      media,
      built: built.has(request) ? built.get(request) : wire,
      wire,
    }
    const key = `${request.method} ${route}`
    sent.set(key, [...(sent.get(key) ?? []), entry])
    return payload
  })
  return sent
}

/** The operations of the served document, with their replies by status. */
function operations(document: any) {
  return Object.entries<any>(document.paths).flatMap(([path, methods]) =>
    Object.entries<any>(methods).map(([method, op]) => ({
      key: `${method.toUpperCase()} ${path}`,
      responses: (op.responses ?? {}) as Record<string, any>,
    })),
  )
}

/** The documented schema of a reply with this status and media type, if any. */
function schemaOf(responses: Record<string, any>, status: number, media: string) {
  const reply = responses[String(status)] ?? responses[`${String(status)[0]}XX`]
  return reply?.content?.[media]?.schema
}

/** Where a reply of `sent` does not fit the document, or went out other than its handler built it. */
function misfits(app: FastifyInstance, sent: Sent) {
  const documented = new Map(operations(app.swagger()).map((op) => [op.key, op]))
  const ajv = new Ajv({ strict: false, allErrors: true })
  // One line per operation: its first misfit and how many replies missed.
  const faults = new Map<string, { first: string; count: number }>()
  const changed = new Set<string>()
  for (const [key, replies] of sent) {
    const op = documented.get(key)
    if (!op) continue
    for (const { status, media, built, wire } of replies) {
      const schema = schemaOf(op.responses, status, media)
      const validate = schema ? ajv.compile(schema) : undefined
      if (!validate || !validate(wire)) {
        const why = validate ? ajv.errorsText(validate.errors) : `no schema for ${status} ${media}`
        const first = `${why} in ${JSON.stringify(wire).slice(0, 300)}`
        faults.set(key, { first: faults.get(key)?.first ?? first, count: (faults.get(key)?.count ?? 0) + 1 })
      }
      // Describing a reply must never change it: nothing the handler built is dropped or retyped.
      if (!isDeepStrictEqual(wire, built)) changed.add(key)
    }
  }
  return {
    faults: [...faults].map(([key, { first, count }]) => `${key} (${count}×): ${first}`),
    changed: [...changed],
    unreached: [...documented.keys()].filter((key) => !sent.has(key)),
  }
}

/**
 * Whether the document says what the operation answers: some reply with a body schema, and for the
 * envelope a `data` that is more than "anything".
 */
function describesReply(responses: Record<string, any>): boolean {
  const schemas = Object.values(responses).flatMap((r) =>
    Object.values<any>(r?.content ?? {}).map((c) => c.schema),
  )
  const bodyless = Object.keys(responses).some((status) => status === '204')
  if (!schemas.length) return bodyless
  return schemas.every((schema) => {
    if (!schema?.properties?.code || !('data' in schema.properties)) return true
    return Object.keys(schema.properties.data).length > 0
  })
}

let s: TestServer
let sent: Sent

beforeAll(async () => {
  s = await startTestServer()
  sent = recordReplies(s.app)
})
afterAll(() => s.app.close())

describe('the contract document', () => {
  it('describes every operation’s reply', async () => {
    await s.app.ready()
    const missing = operations(s.app.swagger())
      .filter((op) => !describesReply(op.responses))
      .map((op) => op.key)
    expect(
      missing,
      'operations without a reply schema: add each to REPLY_DATA in server/lib/replies.ts',
    ).toEqual([])
  })
})

const upload = (token: string) => uploadPicture(s, token)

/** The app's journeys, end to end, through every operation a seeded backend can answer successfully. */
async function walk() {
  const ok = async (method: string, url: string, data: Record<string, unknown> = {}, token = '') => {
    const reply = await s.call(method, url, data, token)
    if (reply.code !== CODE.ok) throw new Error(`${method} ${url}: ${reply.code} ${reply.msg}`)
    return reply.data
  }

  // Signing in: password, picture code and SMS, WeChat through its stand-in.
  const owner = await s.login(PHONES.owner)
  const picture = await ok('GET', '/app/member/vcode')
  const { answer } = await ok('GET', '/dev/test/vcode', { codeId: picture.codeId })
  const newPhone = '13712340001'
  await ok('POST', '/app/member/click_sendVerificationCode', {
    codeId: picture.codeId,
    memberPhone: newPhone,
    validateCode: answer,
  })
  const sms = await ok('GET', '/dev/test/sms', { phone: newPhone })
  const newcomer = (
    await ok('POST', '/app/member/memberPhoneLogin', { memberPhone: newPhone, smscode: sms.code })
  ).token
  await ok('GET', '/app/member/getMemberInfo', {}, owner)
  await ok('GET', '/app/member/getMemberInfo', {}, newcomer)
  const identities = await ok('GET', '/dev/wechat/identities')
  const identity = identities[identities.length - 1]
  const grant = await ok('POST', '/dev/wechat/oauth', { openid: identity.openid })
  const info = await ok('GET', '/dev/wechat/userinfo', {
    access_token: grant.access_token,
    openid: identity.openid,
  })
  const wechatLogin = await ok('POST', '/app/member/wxAppMemberLogin', {
    memberWechatNickname: info.nickName,
    memberWechatUrl: info.avatarUrl,
    memberAppOpenid: identity.openid,
    unionid: grant.unionid ?? '',
    accessToken: grant.access_token,
  })
  await ok('GET', '/app/member/getMemberInfo', {}, wechatLogin.token)
  const avatar = await upload(newcomer)
  await ok(
    'POST',
    '/app/member/updateMember',
    { memberWechatNickname: '新人', memberWechatUrl: avatar },
    newcomer,
  )

  // Binding a phone to a WeChat-only member.
  const unbound = await s.scenario('certifiedWithoutPhone')
  await ok('GET', '/app/member/selectMemberPhone', { memberPhone: unbound.freePhone }, unbound.member.token)
  await ok(
    'GET',
    '/app/systemApp/sendSms',
    { phone: unbound.freePhone, ...(await s.picture()) },
    unbound.member.token,
  )
  const bindCode = await ok('GET', '/dev/test/sms', { phone: unbound.freePhone })
  await ok(
    'GET',
    '/app/systemApp/verification',
    { phone: unbound.freePhone, validateCode: bindCode.code },
    unbound.member.token,
  )
  await ok('GET', '/app/member/bindMemberPhone', { memberPhone: unbound.freePhone }, unbound.member.token)

  // Notes, quotes, deals, evaluations, in every state the scenarios leave them.
  const published = await s.publish(owner)
  await ok(
    'POST',
    '/app/consignmentNote/updateConsignmentNoteHome',
    {
      ...NEW_NOTE,
      consignmentNoteId: published.id,
      petName: '团团',
    },
    owner,
  )
  await ok('POST', '/app/consignmentNote/selectConsignmentNoteAppList', { pageNum: 1, pageSize: 10 })
  await ok('POST', '/app/consignmentNote/selectConsignmentNoteAppList', {
    pageNum: 1,
    pageSize: 10,
    departureCity: '广东省',
  })
  await ok('GET', '/app/consignmentNote/consignmentNoteDetails', { consignmentNoteId: published.id })
  await ok('GET', '/app/consignmentNote/consignmentNoteDetails', { consignmentNoteId: published.id }, owner)

  const quoted = await s.scenario('quotedNote')
  const noteId = quoted.note.consignmentNoteId
  await ok('GET', '/app/offerDetails/selectOfferList', { consignmentNoteId: noteId }, quoted.owner.token)
  for (const quote of quoted.quotes) {
    await ok('GET', '/app/offerDetails/selectCompanyDetails', { companyMemberId: quote.company.memberId })
    await ok(
      'POST',
      '/app/offerDetails/myOfferDetailsList',
      { pageNum: 1, pageSize: 10 },
      quote.company.token,
    )
  }
  const thread = await ok(
    'POST',
    '/app/message/insertMessage',
    { companyMemberId: quoted.quotes[0].company.memberId, consignmentNoteId: noteId, lastContent: '你好' },
    quoted.owner.token,
  )
  await ok(
    'POST',
    '/app/message/insertChatRecord',
    { chatContent: '在吗', messageId: thread.messageId },
    quoted.owner.token,
  )
  await ok(
    'GET',
    '/app/offerDetails/cancelOffer',
    { offerDetailsId: quoted.quotes[2].offerDetailsId },
    quoted.quotes[2].company.token,
  )
  await ok(
    'POST',
    '/app/offerDetails/refuseOffer',
    { offerDetailsId: quoted.quotes[1].offerDetailsId, offerStatus: 4 },
    quoted.owner.token,
  )
  await ok(
    'POST',
    '/app/offerDetails/refuseOffer',
    { offerDetailsId: quoted.quotes[0].offerDetailsId, offerStatus: 2 },
    quoted.owner.token,
  )
  await ok(
    'GET',
    '/app/offerDetails/payOfferApp',
    { offerDetailsId: quoted.quotes[0].offerDetailsId },
    quoted.owner.token,
  )

  // A company quoting on a fresh note.
  const company = await s.login(PHONES.company)
  const fresh = await s.publish(owner)
  await ok(
    'POST',
    '/app/offerDetails/insertOfferDetails',
    {
      consignmentNoteId: fresh.id,
      consignmentNum: fresh.num,
      consignmentType: 1,
      offerAmount: 880.5,
      remark: '全程空调',
    },
    company,
  )
  await ok('GET', '/app/offerDetails/selectOfferList', { consignmentNoteId: fresh.id }, owner)
  await ok('GET', '/app/consignmentNote/cancelConsignmentNote', { consignmentNoteId: fresh.id }, owner)

  for (const name of ['acceptedDeal', 'paidDeal', 'completedOrder', 'evaluatedOrder'] as const) {
    const deal = await s.scenario(name)
    const noteQuery = { consignmentNoteId: deal.note.consignmentNoteId }
    await ok('FORM', '/app/consignmentNote/ordersDetails', noteQuery, deal.owner.token)
    await ok('FORM', '/app/consignmentNote/ordersDetails', noteQuery, deal.company.token)
    await ok('GET', '/app/consignmentNote/consignmentNoteDetails', noteQuery, deal.owner.token)
    await ok('GET', '/app/offerDetails/selectOfferList', noteQuery, deal.owner.token)
    for (const status of [1, 2, 3, 4])
      for (const token of [deal.owner.token, deal.company.token]) {
        await ok(
          'POST',
          '/app/consignmentNote/myConsignmentNoteList',
          { consignmentNoteStatus: status, pageNum: 1, pageSize: 10 },
          token,
        )
        await ok(
          'POST',
          '/app/consignmentNote/myOrderList',
          { consignmentNoteStatus: status, pageNum: 1, pageSize: 10 },
          token,
        )
      }
    await ok(
      'POST',
      '/app/consignmentNote/myConsignmentNoteList',
      { consignmentNoteStatus: 1, pageNum: '', pageSize: '' },
      deal.owner.token,
    )
    await ok('POST', '/app/offerDetails/myOfferDetailsList', { pageNum: 1, pageSize: 10 }, deal.company.token)
    await ok(
      'POST',
      '/app/companyEvaluate/myCompanyEvaluateList',
      { pageNum: 1, pageSize: 10 },
      deal.company.token,
    )
    await ok('GET', '/app/offerDetails/selectCompanyDetails', { companyMemberId: deal.company.memberId })
    if (name === 'acceptedDeal') {
      const prepared = await ok(
        'GET',
        '/app/offerDetails/payOfferApp',
        { offerDetailsId: deal.offerDetailsId },
        deal.owner.token,
      )
      const prepayid = prepared.package.split('=')[1]
      await ok('GET', '/dev/wxpay/order', { prepayid })
      await ok('POST', '/dev/wxpay/confirm', {
        appid: prepared.appId,
        partnerid: '1900000001',
        prepayid,
        sign: prepared.paySign,
      })
      await ok('FORM', '/app/consignmentNote/ordersDetails', noteQuery, deal.owner.token)
    }
    if (name === 'paidDeal')
      await ok('GET', '/app/consignmentNote/successConsignmentNote', noteQuery, deal.company.token)
    if (name === 'completedOrder') {
      await ok(
        'POST',
        '/app/companyEvaluate/insertEvaluate',
        {
          ...noteQuery,
          companyMemberId: deal.company.memberId,
          evaluateContent: '很好',
          evaluateLevel: 4.5,
        },
        deal.owner.token,
      )
      const evaluations = await ok(
        'POST',
        '/app/companyEvaluate/myCompanyEvaluateList',
        { pageNum: 1, pageSize: 10 },
        deal.company.token,
      )
      await ok(
        'POST',
        '/app/companyEvaluate/updateReplyEvaluate',
        {
          companyEvaluateId: evaluations.list[0].companyEvaluateId,
          replyContent: '谢谢',
        },
        deal.company.token,
      )
      await ok('GET', '/app/offerDetails/selectCompanyDetails', { companyMemberId: deal.company.memberId })
    }
  }

  // WeChat's browser: the official account's authorisation, then paying inside WeChat or in another browser.
  const mpCode = async () => {
    const authorize = await s.app.inject({
      method: 'GET',
      url: '/dev/wechat/authorize',
      query: { appid: 'wx0000000000zanvikmp', redirect_uri: 'http://127.0.0.1:5173/', state: 's' },
    })
    const link = /data-test="wechat-authorize-0" href="([^"]+)"/
      .exec(authorize.body)![1]
      .replace(/&amp;/g, '&')
    const granted = await s.app.inject({ method: 'GET', url: link })
    return new URL(String(granted.headers.location)).searchParams.get('code')!
  }
  await s.app.inject({
    method: 'GET',
    url: '/dev/wechat/authorize',
    query: { appid: 'wx-other', redirect_uri: 'x' },
  })
  const mp = await ok('POST', '/app/member/wxMpCode', { code: await mpCode() })
  await ok('POST', '/app/member/wxAppMemberLogin', {
    memberAppOpenid: mp.openid,
    unionid: mp.unionid ?? '',
    accessToken: mp.access_token,
  })
  for (const channel of ['jsapi', 'h5'] as const) {
    const deal = await s.scenario('acceptedDeal')
    const token = deal.owner.token
    const prepayid = (
      await ok('GET', '/app/offerDetails/payOfferApp', { offerDetailsId: deal.offerDetailsId }, token)
    ).package.split('=')[1]
    if (channel === 'jsapi') {
      expect(await ok('POST', '/app/wxpay/jsapi', { prepayid }, token)).toEqual({ openidNeeded: true })
      await ok('POST', '/app/wxpay/payer', { code: await mpCode() }, token)
      const order = await ok('POST', '/app/wxpay/jsapi', { prepayid }, token)
      await ok('GET', '/dev/wxpay/jsapi/order', { package: order.package })
      await ok('POST', '/dev/wxpay/jsapi/confirm', { package: order.package, paySign: order.paySign })
    } else {
      await ok('POST', '/app/wxpay/h5', { prepayid }, token)
    }
    await ok('GET', '/app/wxpay/state', { prepayid }, token)
  }

  // Conversations.
  const talk = await s.scenario('conversation')
  for (const token of [talk.owner.token, talk.company.token]) {
    await ok('POST', '/app/message/getMessageAppList', { pageNum: 1, pageSize: 10 }, token)
    await ok('POST', '/app/message/getMessageAppList', {}, token)
    await ok(
      'POST',
      '/app/message/getChatRecordList',
      { messageId: talk.messageId, pageNum: 1, pageSize: 10 },
      token,
    )
    await ok('GET', '/app/message/updateReadStatus', { messageId: talk.messageId }, token)
  }
  await ok(
    'POST',
    '/app/message/insertChatRecord',
    { chatContent: '收到', messageId: talk.messageId },
    talk.company.token,
  )

  // Certification: none yet, waiting, refused, granted; the bond after it.
  await ok('GET', '/app/memberAuth/selectMemberAuth', {}, newcomer)
  await ok('POST', '/app/memberAuth/submitMemberAuth', await companyApplication(s, newcomer), newcomer)
  await ok('GET', '/app/memberAuth/selectMemberAuth', {}, newcomer)
  for (const name of ['pendingCertification', 'rejectedCertification'] as const) {
    const applicant = (await s.scenario(name)).member.token
    await ok('GET', '/app/memberAuth/selectMemberAuth', {}, applicant)
    await ok('GET', '/app/member/getMemberInfo', {}, applicant)
  }
  const granted = await ok('GET', '/app/memberAuth/selectMemberAuth', {}, company)
  await ok(
    'POST',
    '/app/memberAuth/updateMemberAuth',
    { ...granted, companyImgs: await upload(company), companyInfo: '新介绍' },
    company,
  )
  await ok('GET', '/app/memberAuth/submitBondAmountApp', {}, unbound.member.token)
  await ok('GET', '/app/member/getMemberInfo', {}, company)

  // Settings, versions, pictures.
  for (const code of ['1001', '1002', '1003', '1005'])
    await ok('GET', '/app/setting/getSettingByCode', { settingCode: code })
  await ok('POST', '/app/appVersion/select', {})
  await ok('GET', '/deleteImg', { img: avatar.split('/').pop()! }, newcomer)

  // The map service's stand-in.
  const key = '0'.repeat(32)
  for (const url of [
    `/amap/v3/geocode/regeo?key=${key}&location=113.33,23.13`,
    `/amap/v3/direction/driving?key=${key}&origin=113.33,23.13&destination=116.46,39.92`,
    `/amap/v3/direction/driving?key=${key}&origin=x&destination=y`,
    `/amap/v3/geocode/geo?key=${key}&address=${encodeURIComponent('北京市朝阳区')}`,
    `/amap/v3/staticmap?key=${key}&size=345*130&markers=mid,,A:113.33,23.13|mid,,B:116.46,39.92&paths=6,0xFF8A00,1,,:113.33,23.13;116.46,39.92`,
    `/amap/v3/staticmap?key=${key}&size=0*0`,
  ]) {
    const map = await s.app.inject({ method: 'GET', url })
    if (map.statusCode !== 200) throw new Error(`${url}: ${map.statusCode}`)
  }
  // The journey of a paid transport, and word of its steps.
  const carried = await s.scenario('paidDeal')
  const carrier = carried.company.token
  const carriedNote = carried.note.consignmentNoteId
  await ok(
    'POST',
    '/app/journey/insertCheckIn',
    {
      consignmentNoteId: carriedNote,
      step: 1,
      content: '已取货',
      photos: [await upload(carrier)],
      place: '广州市',
    },
    carrier,
  )
  await ok('GET', '/app/journey/checkInList', { consignmentNoteId: carriedNote }, carried.owner.token)
  await ok('GET', '/app/notice/smsSettings', {}, carrier)
  await ok('POST', '/app/notice/updateSmsSetting', { kind: 'paid', enabled: false }, carrier)
  await ok('GET', '/app/notice/unseenCount', {}, carrier)
  await ok('POST', '/app/notice/markSeen', { scope: 'orderDetail', consignmentNoteId: carriedNote }, carrier)
  // WeChat's code exchange needs the real sign-in provider (checked below); the stand-in refuses it.
  await s.call('POST', '/app/member/wxCode', { code: 'any' })
  // Leaving: signing out and closing an account.
  await ok('GET', '/app/member/logout', {}, wechatLogin.token)
  await ok('POST', '/app/member/deleteAccount', {}, newcomer)

  // Refusals answer the same envelope with null data.
  await s.call('GET', '/app/member/getMemberInfo', {}, 'no-such-token')
  await s.call('GET', '/app/consignmentNote/consignmentNoteDetails', { consignmentNoteId: 999999 })
}

describe('real replies', () => {
  it('match the documented reply of their operation and go out as built, along every journey of the app', async () => {
    await walk()
    const found = misfits(s.app, sent)
    expect(found.faults).toEqual([])
    expect(found.changed, 'replies the serializer changed').toEqual([])
    expect(found.unreached, 'operations the walk never reached').toEqual([])
  }, 30_000)

  it('match it with the real providers behind WeChat sign-in and WeChat Pay', async () => {
    const fakes = await startProviderFakes()
    const real = await startTestServer({ env: fakes.env })
    try {
      const replies = recordReplies(real.app)
      const user = {
        openid: 'o-docs-check',
        unionid: 'u-docs-check',
        nickname: '阿澈',
        headimgurl: 'https://thirdwx.qlogo.cn/a.png',
      }
      const exchanged = await real.call('POST', '/app/member/wxCode', { code: fakes.wechat.codeFor(user) })
      expect(exchanged.code).toBe(CODE.ok)
      const login = await real.call('POST', '/app/member/wxAppMemberLogin', {
        memberAppOpenid: user.openid,
        unionid: user.unionid,
        accessToken: exchanged.data.access_token,
      })
      expect(login.code).toBe(CODE.ok)
      const deal = await real.scenario('acceptedDeal')
      const prepared = await real.call(
        'GET',
        '/app/offerDetails/payOfferApp',
        { offerDetailsId: deal.offerDetailsId },
        deal.owner.token,
      )
      expect(prepared.code).toBe(CODE.ok)
      // In a browser: WeChat's (the payer's openid known already) and any other.
      const prepayid = String(prepared.data.package).split('=')[1]
      await real.exec(
        'INSERT INTO wechat_mp_openids (openid, member_id) VALUES (?, ?)',
        'mp-docs-check',
        deal.owner.memberId,
      )
      for (const channel of ['jsapi', 'h5'])
        expect((await real.call('POST', `/app/wxpay/${channel}`, { prepayid }, deal.owner.token)).code).toBe(
          CODE.ok,
        )
      // A notification WeChat Pay did not sign is answered in its own shape, which the document names too.
      const forged = await real.app.inject({
        method: 'POST',
        url: '/app/wxpay/notify',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      })
      expect(forged.statusCode).toBeGreaterThanOrEqual(400)

      const found = misfits(real.app, replies)
      expect(found.faults).toEqual([])
      expect(found.changed).toEqual([])
      for (const key of [
        'POST /app/member/wxCode',
        'GET /app/offerDetails/payOfferApp',
        'POST /app/wxpay/notify',
      ])
        expect(replies.has(key), key).toBe(true)
    } finally {
      await real.app.close()
      await fakes.close()
    }
  })
})
