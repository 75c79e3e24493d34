// Local fakes of WeChat Pay (APIv3), WeChat's OAuth API, Tencent Cloud SMS and CAPTCHA for the tests. Each checks
// requests the way its provider documents them (headers, signatures, fields) and answers in its wire
// format, errors included. They sign and verify with node:crypto directly, not with the code under test.
import {
  createCipheriv,
  createHash,
  createHmac,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface Fake {
  base: string
  close(): Promise<void>
}

async function listen(
  handler: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<Fake> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handler(req, Buffer.concat(chunks).toString('utf8'), res))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address() as { port: number }
  return {
    base: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

export const rsaSign = (message: string, privateKey: string) =>
  createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')
const rsaVerify = (message: string, signature: string, publicKey: string) =>
  createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')

/** Keys made for one test run: the merchant's pair and WeChat Pay's platform pair, as PEM files. */
export function wechatPayKeys() {
  const merchant = pair()
  const platform = pair()
  const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-wxpay-'))
  const merchantKeyFile = path.join(dir, 'apiclient_key.pem')
  const platformKeyFile = path.join(dir, 'pub_key.pem')
  writeFileSync(merchantKeyFile, merchant.privateKey)
  writeFileSync(platformKeyFile, platform.publicKey)
  return {
    merchant,
    platform,
    merchantKeyFile,
    platformKeyFile,
    merchantSerial: '3775B6A45ACD588826D15E583A95F5DD00000001',
    platformSerial: 'PUB_KEY_ID_0114232134912410000000000000001',
    apiV3Key: randomBytes(16).toString('hex'),
  }
}

export type WechatPayKeys = ReturnType<typeof wechatPayKeys>

export const FAKE_MCH_ID = '1900000109'
export const FAKE_APP_ID = 'wxd678efh567hg6787'
/** The official account: WeChat's browser signs members in and pays through it. */
export const FAKE_MP_APP_ID = 'wx2421b1c4370ec43b'
export const FAKE_MP_APP_SECRET = 'fake-mp-secret-0123456789abcdef0'

/** The settings a server needs for the fakes below (also what production refuses to start without). */
export function providerEnv(
  keys: WechatPayKeys,
  bases: { wxpay: string; wechat: string; sms: string; captcha: string },
) {
  return {
    // Not a provider, but every production server needs it too.
    ZANVIK_PUBLIC_ORIGIN: 'https://api.example.com',
    WXPAY_MCH_ID: FAKE_MCH_ID,
    WX_APP_ID: FAKE_APP_ID,
    WXPAY_SERIAL: keys.merchantSerial,
    WXPAY_PRIVATE_KEY_FILE: keys.merchantKeyFile,
    WXPAY_PLATFORM_SERIAL: keys.platformSerial,
    WXPAY_PLATFORM_KEY_FILE: keys.platformKeyFile,
    WXPAY_API_V3_KEY: keys.apiV3Key,
    WXPAY_NOTIFY_URL: 'https://pay.example.invalid/app/wxpay/notify',
    WXPAY_API_BASE: bases.wxpay,
    WX_APP_SECRET: FAKE_APP_SECRET,
    WX_MP_APP_ID: FAKE_MP_APP_ID,
    WX_MP_APP_SECRET: FAKE_MP_APP_SECRET,
    WECHAT_API_BASE: bases.wechat,
    SMS_SECRET_ID: FAKE_SMS.secretId,
    SMS_SECRET_KEY: FAKE_SMS.secretKey,
    SMS_SDK_APP_ID: FAKE_SMS.sdkAppId,
    SMS_SIGN_NAME: FAKE_SMS.signName,
    SMS_TEMPLATE_ID: FAKE_SMS.templateId,
    SMS_NOTICE_TEMPLATES: Object.entries(FAKE_SMS.noticeTemplates)
      .map(([kind, id]) => `${kind}=${id}`)
      .join(','),
    SMS_ENDPOINT: bases.sms,
    CAPTCHA_SECRET_ID: FAKE_CAPTCHA.secretId,
    CAPTCHA_SECRET_KEY: FAKE_CAPTCHA.secretKey,
    CAPTCHA_APP_ID: FAKE_CAPTCHA.appId,
    CAPTCHA_APP_SECRET_KEY: FAKE_CAPTCHA.appSecretKey,
    CAPTCHA_ENDPOINT: bases.captcha,
  }
}

interface FakeOrder {
  body: Record<string, unknown>
  tradeType?: 'APP' | 'JSAPI' | 'MWEB'
  prepayId: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND' | 'PAYERROR'
  transactionId?: string
}

interface FakeRefund {
  body: {
    out_refund_no: string
    reason?: string
    notify_url?: string
    amount: { refund: number; total: number }
  }
  tradeNo: string
  refundId: string
  status: 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'
  successTime?: string
}

/** The resource of a notification, encrypted as WeChat Pay does: AES-256-GCM, tag after the text. */
export function encryptResource(plain: string, apiV3Key: string, associatedData = 'transaction') {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(associatedData))
  const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    original_type: associatedData,
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: ciphertext.toString('base64'),
    associated_data: associatedData,
    nonce,
  }
}

const EVENTS = {
  'TRANSACTION.SUCCESS': ['transaction', '支付成功'],
  'REFUND.SUCCESS': ['refund', '退款成功'],
  'REFUND.ABNORMAL': ['refund', '退款异常'],
  'REFUND.CLOSED': ['refund', '退款关闭'],
} as const

/**
 * Headers and body of a notification signed with the platform key at `now` (ms): a payment's, or with
 * a REFUND event, a refund's (what `refunded` returns).
 */
export function signedNotification(
  keys: WechatPayKeys,
  resource: object,
  now: number,
  signWith?: string,
  event: keyof typeof EVENTS = 'TRANSACTION.SUCCESS',
) {
  const [type, summary] = EVENTS[event]
  const body = JSON.stringify({
    id: `EV-${randomBytes(8).toString('hex')}`,
    create_time: '2015-05-20T13:29:35+08:00',
    resource_type: 'encrypt-resource',
    event_type: event,
    summary,
    resource: encryptResource(JSON.stringify(resource), keys.apiV3Key, type),
  })
  const timestamp = String(Math.floor(now / 1000))
  const nonce = randomBytes(16).toString('hex')
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': keys.platformSerial,
      'wechatpay-signature': rsaSign(
        `${timestamp}\n${nonce}\n${body}\n`,
        signWith ?? keys.platform.privateKey,
      ),
    },
  }
}

export interface FakeWechatPay extends Fake {
  orders: Map<string, FakeOrder>
  /** Refunds asked for, by their refund number (`out_refund_no`). */
  refunds: Map<string, FakeRefund>
  /** The member pays in WeChat: the order is paid; returns what WeChat Pay's notification would say. */
  pay(tradeNo: string): Record<string, unknown>
  /** The refund ends (the money is back, or not): what WeChat Pay's refund notification would say. */
  refunded(refundNo: string, status?: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'): Record<string, unknown>
  /** Requests refused, by their error code. */
  refusals: string[]
  /** Every request is done at once but answered this much later (a slow network, a busy provider). */
  setLatency(ms: number): void
}

/** RFC 3339 with an offset, as WeChat Pay takes `time_expire`. */
const RFC3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?[+-]\d\d:\d\d$/
const REFUND_NO = /^[0-9A-Za-z_\-|*@]{1,64}$/

export async function startFakeWechatPay(keys: WechatPayKeys): Promise<FakeWechatPay> {
  const orders = new Map<string, FakeOrder>()
  const refunds = new Map<string, FakeRefund>()
  const refusals: string[] = []
  let latencyMs = 0
  const refundOf = (refundNo: string, refund: FakeRefund) => {
    const order = orders.get(refund.tradeNo)!
    const total = (order.body.amount as { total: number }).total
    return {
      refund_id: refund.refundId,
      out_refund_no: refundNo,
      transaction_id: order.transactionId,
      out_trade_no: refund.tradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(refund.successTime ? { success_time: refund.successTime } : {}),
      create_time: '2018-06-08T10:34:56+08:00',
      status: refund.status,
      funds_account: 'AVAILABLE',
      amount: {
        total,
        refund: refund.body.amount.refund,
        payer_total: total,
        payer_refund: refund.body.amount.refund,
        settlement_refund: refund.body.amount.refund,
        settlement_total: total,
        discount_refund: 0,
        currency: 'CNY',
      },
    }
  }
  const transactionOf = (tradeNo: string, order: FakeOrder) => ({
    appid: order.body.appid,
    mchid: order.body.mchid,
    out_trade_no: tradeNo,
    ...(order.transactionId ? { transaction_id: order.transactionId } : {}),
    trade_type: order.tradeType ?? 'APP',
    trade_state: order.state,
    trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : '未支付',
    bank_type: 'OTHERS',
    success_time: '2018-06-08T10:34:56+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: {
      total: (order.body.amount as { total: number }).total,
      payer_total: (order.body.amount as { total: number }).total,
      currency: 'CNY',
      payer_currency: 'CNY',
    },
  })
  const fake = await listen((req, body, res) => {
    const reply = (status: number, data: object | null) => {
      if (latencyMs) setTimeout(() => answer(status, data), latencyMs)
      else answer(status, data)
    }
    const answer = (status: number, data: object | null) => {
      if (res.destroyed) return
      const text = data === null ? '' : JSON.stringify(data)
      const timestamp = String(Math.floor(Date.now() / 1000))
      const nonce = randomBytes(16).toString('hex')
      if (status >= 400) refusals.push((data as { code: string }).code)
      res.writeHead(status, {
        'content-type': 'application/json',
        'request-id': randomBytes(8).toString('hex'),
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': keys.platformSerial,
        'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${text}\n`, keys.platform.privateKey),
      })
      res.end(text)
    }
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')
    const fields = Object.fromEntries(
      [...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    )
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    if (
      !auth ||
      fields.mchid !== FAKE_MCH_ID ||
      fields.serial_no !== keys.merchantSerial ||
      !rsaVerify(message, fields.signature ?? '', keys.merchant.publicKey)
    ) {
      return reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const url = new URL(req.url ?? '/', 'http://fake')
    const kind = /^\/v3\/pay\/transactions\/(app|jsapi|h5)$/.exec(url.pathname)?.[1]
    if (req.method === 'POST' && kind) {
      const order = JSON.parse(body) as Record<string, unknown>
      const amount = order.amount as { total?: unknown } | undefined
      const payer = order.payer as { openid?: unknown } | undefined
      const scene = order.scene_info as
        { payer_client_ip?: unknown; h5_info?: { type?: unknown } } | undefined
      if (
        order.mchid !== FAKE_MCH_ID ||
        order.appid !== (kind === 'app' ? FAKE_APP_ID : FAKE_MP_APP_ID) ||
        (kind === 'jsapi' && (typeof payer?.openid !== 'string' || !payer.openid)) ||
        (kind === 'h5' && (typeof scene?.payer_client_ip !== 'string' || !scene.h5_info?.type)) ||
        typeof order.description !== 'string' ||
        typeof order.out_trade_no !== 'string' ||
        !/^[0-9A-Za-z_\-|*]{6,32}$/.test(order.out_trade_no) ||
        typeof order.notify_url !== 'string' ||
        !order.notify_url.startsWith('https://') ||
        (order.time_expire !== undefined &&
          (typeof order.time_expire !== 'string' || !RFC3339.test(order.time_expire))) ||
        !Number.isInteger(amount?.total) ||
        (amount!.total as number) < 1
      ) {
        return reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      if (orders.has(order.out_trade_no)) return reply(400, { code: 'ORDER_EXISTS', message: '订单号重复' })
      if (typeof order.time_expire === 'string' && Date.parse(order.time_expire) <= Date.now())
        return reply(400, { code: 'INVALID_REQUEST', message: '订单失效时间不能早于当前时间' })
      const prepayId = `wx${randomBytes(15).toString('hex')}`
      const tradeType = kind === 'app' ? 'APP' : kind === 'jsapi' ? 'JSAPI' : 'MWEB'
      orders.set(order.out_trade_no, { body: order, prepayId, state: 'NOTPAY', tradeType })
      if (kind === 'h5')
        return reply(200, {
          h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayId}&package=2150917749`,
        })
      return reply(200, { prepay_id: prepayId })
    }
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && queried) {
      if (url.searchParams.get('mchid') !== FAKE_MCH_ID)
        return reply(400, { code: 'PARAM_ERROR', message: 'mchid 与订单不符' })
      const order = orders.get(decodeURIComponent(queried[1]))
      if (!order) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return reply(200, transactionOf(decodeURIComponent(queried[1]), order))
    }
    const closing = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (req.method === 'POST' && closing) {
      if ((JSON.parse(body || '{}') as { mchid?: unknown }).mchid !== FAKE_MCH_ID)
        return reply(400, { code: 'PARAM_ERROR', message: 'mchid 与订单不符' })
      const order = orders.get(decodeURIComponent(closing[1]))
      if (!order) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (order.state === 'SUCCESS' || order.state === 'REFUND')
        return reply(400, { code: 'ORDER_PAID', message: '订单已支付' })
      order.state = 'CLOSED'
      return reply(204, null)
    }
    const refundQueried = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && refundQueried) {
      const refundNo = decodeURIComponent(refundQueried[1])
      const refund = refunds.get(refundNo)
      if (!refund) return reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return reply(200, refundOf(refundNo, refund))
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const asked = JSON.parse(body) as Partial<FakeRefund['body']> & {
        out_trade_no?: unknown
        transaction_id?: unknown
        amount?: { refund?: unknown; total?: unknown; currency?: unknown }
      }
      const refundNo = asked.out_refund_no
      if (
        typeof refundNo !== 'string' ||
        !REFUND_NO.test(refundNo) ||
        (typeof asked.out_trade_no !== 'string' && typeof asked.transaction_id !== 'string') ||
        (asked.notify_url !== undefined && !String(asked.notify_url).startsWith('https://')) ||
        !Number.isInteger(asked.amount?.refund) ||
        !Number.isInteger(asked.amount?.total) ||
        asked.amount?.currency !== 'CNY' ||
        (asked.amount.refund as number) < 1
      )
        return reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
      // The same refund number again is the same refund.
      const before = refunds.get(refundNo)
      if (before) return reply(200, refundOf(refundNo, before))
      const found = [...orders].find(([tradeNo, o]) =>
        typeof asked.out_trade_no === 'string'
          ? tradeNo === asked.out_trade_no
          : o.transactionId === asked.transaction_id,
      )
      if (!found) return reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      const [tradeNo, order] = found
      const total = (order.body.amount as { total: number }).total
      const refundedBefore = [...refunds.values()]
        .filter((r) => r.tradeNo === tradeNo && r.status !== 'CLOSED')
        .reduce((sum, r) => sum + r.body.amount.refund, 0)
      if (order.state !== 'SUCCESS' && order.state !== 'REFUND')
        return reply(400, { code: 'INVALID_REQUEST', message: '订单未支付' })
      if (asked.amount.total !== total)
        return reply(400, { code: 'INVALID_REQUEST', message: '订单金额不符' })
      if ((asked.amount.refund as number) + refundedBefore > total)
        return reply(400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' })
      const refund: FakeRefund = {
        body: asked as FakeRefund['body'],
        tradeNo,
        refundId: `50000${randomBytes(12).toString('hex').replace(/\D/g, '').padEnd(24, '3')}`,
        status: 'PROCESSING',
      }
      refunds.set(refundNo, refund)
      order.state = 'REFUND'
      return reply(200, refundOf(refundNo, refund))
    }
    reply(404, { code: 'NOT_FOUND', message: '接口不存在' })
  })
  return {
    ...fake,
    orders,
    refunds,
    refusals,
    setLatency(ms) {
      latencyMs = ms
    },
    refunded(refundNo, status = 'SUCCESS') {
      const refund = refunds.get(refundNo)
      if (!refund) throw new Error(`no refund ${refundNo}`)
      refund.status = status
      // WeChat Pay's times are China time.
      if (status === 'SUCCESS')
        refund.successTime = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'
      const answer = refundOf(refundNo, refund)
      return {
        mchid: FAKE_MCH_ID,
        out_trade_no: answer.out_trade_no,
        transaction_id: answer.transaction_id,
        out_refund_no: refundNo,
        refund_id: answer.refund_id,
        refund_status: status,
        ...(answer.success_time ? { success_time: answer.success_time } : {}),
        user_received_account: answer.user_received_account,
        amount: {
          total: answer.amount.total,
          refund: answer.amount.refund,
          payer_total: answer.amount.payer_total,
          payer_refund: answer.amount.payer_refund,
        },
      }
    },
    pay(tradeNo) {
      const order = orders.get(tradeNo)
      if (!order) throw new Error(`no order ${tradeNo}`)
      order.state = 'SUCCESS'
      order.transactionId = `42000012${randomBytes(10).toString('hex').replace(/\D/g, '').padEnd(20, '7')}`
      return transactionOf(tradeNo, order)
    },
  }
}

export const FAKE_APP_SECRET = 'fake-app-secret-0123456789abcdef'

export interface FakeWechatUser {
  openid: string
  unionid?: string
  nickname: string
  headimgurl: string
}

export interface FakeWechatApi extends Fake {
  /** A one-time code WeChat gives the phone (or, with the official account's id, its browser) for this user. */
  codeFor(user: FakeWechatUser, appId?: string): string
  /** Every query the fake received, to check what was sent where. */
  requests: URL[]
}

/** WeChat's `sns` API: code exchange with the AppSecret, then the user's profile. */
export async function startFakeWechatApi(
  appId = FAKE_APP_ID,
  secret = FAKE_APP_SECRET,
): Promise<FakeWechatApi> {
  // The open platform app and the official account: each code belongs to the app it was given for.
  const secrets = new Map([
    [appId, secret],
    [FAKE_MP_APP_ID, FAKE_MP_APP_SECRET],
  ])
  const codeApps = new Map<string, string>()
  const codes = new Map<string, FakeWechatUser | null>()
  const tokens = new Map<string, FakeWechatUser>()
  const requests: URL[] = []
  const fake = await listen((req, _body, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    requests.push(url)
    const q = (k: string) => url.searchParams.get(k) ?? ''
    const send = (data: object) => {
      res.writeHead(200, { 'content-type': 'application/json; encoding=utf-8' })
      res.end(JSON.stringify(data))
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      if (!secrets.has(q('appid'))) return send({ errcode: 40013, errmsg: 'invalid appid' })
      if (q('secret') !== secrets.get(q('appid')))
        return send({ errcode: 40125, errmsg: 'invalid appsecret' })
      if (codes.has(q('code')) && codeApps.get(q('code')) !== q('appid'))
        return send({ errcode: 40029, errmsg: 'invalid code' })
      if (q('grant_type') !== 'authorization_code')
        return send({ errcode: 40002, errmsg: 'invalid grant_type' })
      if (!codes.has(q('code'))) return send({ errcode: 40029, errmsg: 'invalid code' })
      const user = codes.get(q('code'))
      if (!user) return send({ errcode: 40163, errmsg: 'code been used' })
      codes.set(q('code'), null)
      const accessToken = randomBytes(20).toString('hex')
      tokens.set(accessToken, user)
      return send({
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: randomBytes(20).toString('hex'),
        openid: user.openid,
        scope: 'snsapi_userinfo',
        ...(user.unionid ? { unionid: user.unionid } : {}),
      })
    }
    if (url.pathname === '/sns/userinfo') {
      const user = tokens.get(q('access_token'))
      if (!user || user.openid !== q('openid'))
        return send({ errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' })
      return send({
        openid: user.openid,
        nickname: user.nickname,
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: user.headimgurl,
        privilege: [],
        ...(user.unionid ? { unionid: user.unionid } : {}),
      })
    }
    res.writeHead(404).end()
  })
  return {
    ...fake,
    requests,
    codeFor(user, forApp = appId) {
      const code = randomBytes(16).toString('hex')
      codes.set(code, user)
      codeApps.set(code, forApp)
      return code
    },
  }
}

export const FAKE_SMS = {
  secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
  secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
  sdkAppId: '1400006666',
  signName: 'Zanvik宠物托运',
  templateId: '1110',
  /** Approved templates of the step notices, each taking the note's number. */
  noticeTemplates: { quote: '1121', accepted: '1122', paid: '1123', finished: '1124' },
}

export interface FakeSms extends Fake {
  /** The messages taken: number, template and its parameters. */
  sent: { phone: string; templateId: string; params: string[] }[]
  /** The next request for this number is answered with this error code. */
  refuseNext(phone: string, code: string): void
  /** Every message is taken at once but answered this much later. */
  setLatency(ms: number): void
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest()

/** Why a Tencent Cloud API 3.0 request's TC3-HMAC-SHA256 signature fails, as the API answers it; null when it holds. */
function tc3Failure(
  req: IncomingMessage,
  body: string,
  credentials: { secretId: string; secretKey: string },
): [string, string] | null {
  const h = (name: string) => String(req.headers[name] ?? '')
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      h('authorization'),
    )
  if (!auth) return ['AuthFailure.SignatureFailure', 'The provided credentials could not be validated.']
  const [, secretId, date, service, signedHeaders, signature] = auth
  if (secretId !== credentials.secretId) return ['AuthFailure.SecretIdNotFound', 'The SecretId is not found.']
  const timestamp = h('x-tc-timestamp')
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date)
    return ['AuthFailure.SignatureFailure', 'The date in the credential scope does not match.']
  if (Math.abs(Date.now() / 1000 - Number(timestamp)) > 300)
    return ['AuthFailure.SignatureExpire', 'Signature expired.']
  const canonicalHeaders = signedHeaders
    .split(';')
    .map((name) => `${name}:${name === 'host' ? h('host').replace(/:\d+$/, '') : h(name)}\n`)
    .join('')
  const url = new URL(req.url ?? '/', 'http://fake')
  const canonical = `${req.method}\n${url.pathname}\n${url.search.slice(1)}\n${canonicalHeaders}\n${signedHeaders}\n${sha256(body)}`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  const key = hmac(hmac(hmac('TC3' + credentials.secretKey, date), service), 'tc3_request')
  if (hmac(key, toSign).toString('hex') !== signature)
    return ['AuthFailure.SignatureFailure', 'The provided credentials could not be validated.']
  return null
}

/** Tencent Cloud API 3.0 for SendSms: TC3-HMAC-SHA256 checked, per-number status in SendStatusSet. */
export async function startFakeSms(): Promise<FakeSms> {
  const sent: FakeSms['sent'] = []
  const refusals = new Map<string, string>()
  let latencyMs = 0
  const fake = await listen((req, body, res) => {
    const requestId = randomBytes(8).toString('hex')
    const answer = (response: object) => {
      const send = () => {
        if (res.destroyed) return
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }))
      }
      if (latencyMs) setTimeout(send, latencyMs)
      else send()
    }
    const error = (Code: string, Message: string) => answer({ Error: { Code, Message } })
    const h = (name: string) => String(req.headers[name] ?? '')
    const failure = tc3Failure(req, body, FAKE_SMS)
    if (failure) return error(...failure)
    if (h('x-tc-action') !== 'SendSms' || h('x-tc-version') !== '2021-01-11')
      return error('InvalidAction', 'The requested action does not exist.')
    const request = JSON.parse(body) as {
      PhoneNumberSet?: string[]
      SmsSdkAppId?: string
      SignName?: string
      TemplateId?: string
      TemplateParamSet?: string[]
    }
    if (request.SmsSdkAppId !== FAKE_SMS.sdkAppId)
      return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SdkAppId verify fail.')
    if (request.SignName !== FAKE_SMS.signName)
      return error('FailedOperation.SignatureIncorrectOrUnapproved', 'signature is incorrect or unapproved.')
    const approved = [FAKE_SMS.templateId, ...Object.values(FAKE_SMS.noticeTemplates)]
    if (!approved.includes(request.TemplateId ?? ''))
      return error('FailedOperation.TemplateIncorrectOrUnapproved', 'template is incorrect or unapproved.')
    const statuses = (request.PhoneNumberSet ?? []).map((number) => {
      const phone = number.replace(/^\+86/, '')
      const refusal = refusals.get(phone)
      refusals.delete(phone)
      if (refusal)
        return {
          SerialNo: '',
          PhoneNumber: number,
          Fee: 0,
          SessionContext: '',
          Code: refusal,
          Message: refusal,
          IsoCode: 'CN',
        }
      sent.push({ phone, templateId: request.TemplateId ?? '', params: request.TemplateParamSet ?? [] })
      return {
        SerialNo: '2028:' + requestId,
        PhoneNumber: number,
        Fee: 1,
        SessionContext: '',
        Code: 'Ok',
        Message: 'send success',
        IsoCode: 'CN',
      }
    })
    answer({ SendStatusSet: statuses })
  })
  return {
    ...fake,
    sent,
    refuseNext: (phone, code) => refusals.set(phone, code),
    setLatency(ms) {
      latencyMs = ms
    },
  }
}

export const FAKE_CAPTCHA = {
  secretId: 'AKIDcaptcha0sub0account0EXAMPLE0001',
  secretKey: 'captcha0secret0key0EXAMPLE0000001',
  appId: '190000001',
  appSecretKey: 'fakeAppSecretKey0000000000000001**',
}

export interface FakeCaptcha extends Fake {
  /** A ticket the phone would get by solving the check from `ip`, with its random string. */
  solve(ip: string): { ticket: string; randstr: string }
  /** The verify calls received: ticket, the address we named, and the CaptchaCode answered. */
  verified: { ticket: string; userIp: string; code: number }[]
  /** The next verify call is answered only after `ms` (a provider that hangs). */
  delayNext(ms: number): void
}

/**
 * Tencent Cloud CAPTCHA's `DescribeCaptchaResult` (2019-07-22): TC3-HMAC-SHA256 checked, CaptchaCode
 * 1 for a ticket it issued, to this app, with its randstr, verified for the first time within 5 minutes
 * from the address it was solved from; 7 randstr, 8 expired, 9 used, 15 not its ticket, 16 other app,
 * 21 risk (another address, a fallback ticket), 100 wrong AppSecretKey.
 */
export async function startFakeCaptcha(): Promise<FakeCaptcha> {
  const tickets = new Map<string, { randstr: string; ip: string; at: number; used: boolean }>()
  const verified: FakeCaptcha['verified'] = []
  let delay = 0
  const fake = await listen((req, body, res) => {
    const requestId = randomBytes(8).toString('hex')
    const answer = (response: object) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }))
    }
    const failure = tc3Failure(req, body, FAKE_CAPTCHA)
    if (failure) return answer({ Error: { Code: failure[0], Message: failure[1] } })
    if (
      req.headers['x-tc-action'] !== 'DescribeCaptchaResult' ||
      req.headers['x-tc-version'] !== '2019-07-22'
    )
      return answer({ Error: { Code: 'InvalidAction', Message: 'The requested action does not exist.' } })
    const q = JSON.parse(body) as Record<string, unknown>
    if (
      q.CaptchaType !== 9 ||
      typeof q.Ticket !== 'string' ||
      typeof q.Randstr !== 'string' ||
      typeof q.UserIp !== 'string' ||
      typeof q.CaptchaAppId !== 'number'
    )
      return answer({ Error: { Code: 'MissingParameter', Message: 'a required parameter is missing' } })
    const result = (code: number, msg: string) => {
      verified.push({ ticket: q.Ticket as string, userIp: q.UserIp as string, code })
      const reply = () =>
        answer({ CaptchaCode: code, CaptchaMsg: msg, EvilLevel: 0, GetCaptchaTime: 0, SubmitCaptchaTime: 0 })
      const wait = delay
      delay = 0
      if (wait) setTimeout(reply, wait)
      else reply()
    }
    if (String(q.CaptchaAppId) !== FAKE_CAPTCHA.appId) return result(16, 'appid-ticket mismatch')
    if (q.AppSecretKey !== FAKE_CAPTCHA.appSecretKey) return result(100, 'appid-secretkey-ticket mismatch')
    if (q.Ticket.startsWith('trerror_')) return result(21, 'diff')
    const ticket = tickets.get(q.Ticket)
    if (!ticket) return result(15, 'decrypt fail')
    if (ticket.randstr !== q.Randstr) return result(7, 'captcha no match')
    if (ticket.used) return result(9, 'ticket reused')
    if (Date.now() - ticket.at > 5 * 60_000) return result(8, 'ticket expired')
    ticket.used = true
    if (ticket.ip !== q.UserIp) return result(21, 'diff')
    result(1, 'OK')
  })
  return {
    ...fake,
    verified,
    delayNext: (ms) => (delay = ms),
    solve(ip) {
      const ticket = `t03${randomBytes(48).toString('base64url')}`
      const randstr = `@${randomBytes(3).toString('hex')}`
      tickets.set(ticket, { randstr, ip, at: Date.now(), used: false })
      return { ticket, randstr }
    },
  }
}

/** Provider settings whose addresses lead nowhere (a closed local port): for servers that must start
 * in production but never reach a provider. */
export function offlineProviderEnv(): Record<string, string> {
  const nowhere = 'http://127.0.0.1:9'
  return providerEnv(wechatPayKeys(), { wxpay: nowhere, wechat: nowhere, sms: nowhere, captcha: nowhere })
}

/** All the fakes and the settings that point a server at them. */
export async function startProviderFakes() {
  const keys = wechatPayKeys()
  const [wxpay, wechat, sms, captcha] = await Promise.all([
    startFakeWechatPay(keys),
    startFakeWechatApi(),
    startFakeSms(),
    startFakeCaptcha(),
  ])
  return {
    keys,
    wxpay,
    wechat,
    sms,
    captcha,
    env: providerEnv(keys, { wxpay: wxpay.base, wechat: wechat.base, sms: sms.base, captcha: captcha.base }),
    close: () =>
      Promise.all([wxpay.close(), wechat.close(), sms.close(), captcha.close()]).then(() => undefined),
  }
}
