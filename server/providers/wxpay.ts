// WeChat Pay APIv3 for merchants: orders, their query and closing, refunds, and the notifications of
// payments and refunds (signed by the platform key, their resource encrypted with the API v3 key).
// Requests are signed and replies verified by wechatpay-axios-plugin; a notification is checked here
// because it arrives on our own route.
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { WechatPaySettings } from '../config'

export interface PayPreparation {
  appId: string
  nonceStr: string
  package: string
  timeStamp: string
  paySign: string
}

/** What a payment provider says about one of our orders. */
export interface PaidOrder {
  tradeNo: string
  transactionId: string
  totalFen: number
  mchId: string
  appId: string
  /** SUCCESS once paid; NOTPAY, CLOSED, REFUND, … otherwise. */
  state: string
}

export class ProviderRefusal extends Error {
  constructor(
    message: string,
    readonly providerCode = '',
  ) {
    super(message)
    this.name = 'ProviderRefusal'
  }
}

/**
 * WeChat Pay gave no answer in time, or the connection broke once the request was out: what was asked
 * for (an order, a refund) may have been made all the same.
 */
export class ProviderUnanswered extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ProviderUnanswered'
  }
}

/** A refund as WeChat Pay reports it (its reply to the request, its notification). */
export interface RefundReport {
  mchId: string
  tradeNo: string
  transactionId: string
  refundNo: string
  refundId: string
  /** SUCCESS, CLOSED, PROCESSING or ABNORMAL. */
  state: string
  refundFen: number
  /** When the money was back with the payer (ms), for a refund that succeeded. */
  successTime: number | null
}

/** What a verified notification tells: a payment, or a refund. */
export type Notification =
  { kind: 'transaction'; order: PaidOrder } | { kind: 'refund'; refund: RefundReport }

export interface PayProvider {
  /** Creates the provider's order and the signed preparation the app hands to WeChat. */
  createAppOrder(order: {
    tradeNo: string
    description: string
    amountFen: number
    expiresAt: number
  }): Promise<{ prepayId: string; preparation: PayPreparation }>
  /**
   * The order for WeChat's own browser: paid by the official account's member (`openid` for `appId`),
   * signed for `WeixinJSBridge`'s getBrandWCPayRequest.
   */
  createJsapiOrder(order: WebOrder & { appId: string; openid: string }): Promise<JsapiPreparation>
  /** The order for any other phone browser: WeChat Pay's own page (`h5_url`) takes the payment. */
  createH5Order(order: WebOrder & { appId: string; clientIp: string }): Promise<{ h5Url: string }>
  /** The order as the provider knows it; null when it has never heard of it. */
  query(tradeNo: string): Promise<PaidOrder | null>
  /** Closes an unpaid order, so that it can never be paid. */
  close(tradeNo: string): Promise<void>
  /** Asks for money of a paid order back to its payer; `refundNo` makes a repeated request one refund. */
  refund(request: {
    tradeNo: string
    refundNo: string
    refundFen: number
    totalFen: number
    reason: string
  }): Promise<RefundReport>
  /** A refund as WeChat Pay knows it now (in case its notification was lost). */
  queryRefund(refundNo: string): Promise<RefundReport>
  /**
   * Verifies and decrypts a notification (of a payment or a refund); throws `ProviderRefusal` for
   * anything that is not a well-formed notification of the provider's.
   */
  readNotification(headers: Record<string, string | undefined>, body: string, now: number): Notification
}

export interface WebOrder {
  tradeNo: string
  description: string
  amountFen: number
  expiresAt: number
}

/** What `getBrandWCPayRequest` takes. */
export interface JsapiPreparation {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

// WeChat Pay refuses notifications older than five minutes on its side; a replay of an old one is ours to refuse.
const NOTIFICATION_MAX_AGE_S = 300

interface Transaction {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

const paidOrder = (t: Transaction): PaidOrder => ({
  tradeNo: String(t.out_trade_no ?? ''),
  transactionId: String(t.transaction_id ?? ''),
  totalFen: Number(t.amount?.total ?? NaN),
  mchId: String(t.mchid ?? ''),
  appId: String(t.appid ?? ''),
  state: String(t.trade_state ?? ''),
})

interface Refund {
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  out_refund_no?: string
  refund_id?: string
  /** In the reply to a request and in queries. */
  status?: string
  /** In the notification. */
  refund_status?: string
  success_time?: string
  amount?: { refund?: number; total?: number }
}

const refundReport = (r: Refund, mchId = ''): RefundReport => {
  const success = r.success_time ? Date.parse(r.success_time) : NaN
  return {
    mchId: String(r.mchid ?? mchId),
    tradeNo: String(r.out_trade_no ?? ''),
    transactionId: String(r.transaction_id ?? ''),
    refundNo: String(r.out_refund_no ?? ''),
    refundId: String(r.refund_id ?? ''),
    state: String(r.status ?? r.refund_status ?? ''),
    refundFen: Number(r.amount?.refund ?? NaN),
    successTime: Number.isFinite(success) ? success : null,
  }
}

/** `2024-05-01T12:00:00+08:00`: WeChat Pay takes times in RFC 3339 with the China offset. */
export function chinaTime(ms: number): string {
  const local = new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)
  return `${local}+08:00`
}

/** The APP payment signature: appid, timestamp, nonce and prepay id, each on its own line. */
export function appPaySign(
  appId: string,
  timeStamp: string,
  nonceStr: string,
  prepayId: string,
  privateKey: string,
) {
  return Rsa.sign(Formatter.joinedByLineFeed(appId, timeStamp, nonceStr, prepayId), privateKey)
}

/** The JSAPI payment signature: appId, timeStamp, nonceStr and the whole package, each on its own line. */
export function jsapiPaySign(
  appId: string,
  timeStamp: string,
  nonceStr: string,
  pkg: string,
  privateKey: string,
) {
  return Rsa.sign(Formatter.joinedByLineFeed(appId, timeStamp, nonceStr, pkg), privateKey)
}

interface AxiosLikeError {
  response?: { status?: number; data?: { code?: string; message?: string } }
  code?: string
  message?: string
}

// Failures before the request could reach WeChat Pay: nothing was made there.
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ERR_INVALID_URL'])

/** A refusal when WeChat Pay answered one (or was never reached), otherwise an unanswered request. */
function failureOf(error: unknown): ProviderRefusal | ProviderUnanswered {
  const e = error as AxiosLikeError
  const data = e.response?.data
  if (data && typeof data === 'object' && data.code)
    return new ProviderRefusal(`${data.code}: ${data.message ?? ''}`, data.code)
  if (e.response || NOT_SENT.has(e.code ?? '')) return new ProviderRefusal(e.message ?? String(error))
  return new ProviderUnanswered(`${e.code ?? 'no answer'}: ${e.message ?? String(error)}`)
}

export function createWechatPay(settings: WechatPaySettings): PayProvider {
  const client = new Wechatpay({
    mchid: settings.mchId,
    serial: settings.serial,
    privateKey: settings.privateKey,
    certs: { [settings.platformSerial]: settings.platformKey },
    baseURL: settings.apiBase.replace(/\/?$/, '/'),
    timeout: settings.timeoutMs,
  } as ConstructorParameters<typeof Wechatpay>[0])
  const v3 = client as unknown as {
    v3: {
      pay: {
        transactions: {
          app: { post(body: object): Promise<{ data: { prepay_id?: string } }> }
          jsapi: { post(body: object): Promise<{ data: { prepay_id?: string } }> }
          h5: { post(body: object): Promise<{ data: { h5_url?: string } }> }
          outTradeNo: Record<
            string,
            {
              get(c: object): Promise<{ data: Transaction }>
              close: { post(b: object, c: object): Promise<unknown> }
            }
          >
        }
      }
      refund: {
        domestic: {
          refunds: { post(body: object): Promise<{ data: Refund }> } & Record<
            string,
            { get(c: object): Promise<{ data: Refund }> }
          >
        }
      }
    }
  }

  const common = (o: WebOrder, appId: string) => ({
    appid: appId,
    mchid: settings.mchId,
    description: o.description.slice(0, 127),
    out_trade_no: o.tradeNo,
    time_expire: chinaTime(o.expiresAt),
    notify_url: settings.notifyUrl,
    amount: { total: o.amountFen, currency: 'CNY' },
  })

  /** Posts an order and takes one field of the reply, which must be there. */
  async function place<K extends string>(
    endpoint: { post(body: object): Promise<{ data: Partial<Record<K, string>> }> },
    body: object,
    field: K,
  ): Promise<string> {
    let value: string | undefined
    try {
      value = (await endpoint.post(body)).data[field]
    } catch (error) {
      throw failureOf(error)
    }
    // Taken, but not answered as it should be: the order may be there.
    if (!value) throw new ProviderUnanswered(`no ${field} in the reply`)
    return value
  }
  const { transactions } = v3.v3.pay

  return {
    async createJsapiOrder(order) {
      const prepayId = await place(
        transactions.jsapi,
        { ...common(order, order.appId), payer: { openid: order.openid } },
        'prepay_id',
      )
      const nonceStr = Formatter.nonce()
      const timeStamp = String(Formatter.timestamp())
      const pkg = `prepay_id=${prepayId}`
      return {
        appId: order.appId,
        timeStamp,
        nonceStr,
        package: pkg,
        signType: 'RSA',
        paySign: jsapiPaySign(order.appId, timeStamp, nonceStr, pkg, settings.privateKey),
      }
    },

    async createH5Order(order) {
      const h5Url = await place(
        transactions.h5,
        {
          ...common(order, order.appId),
          scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
        },
        'h5_url',
      )
      return { h5Url }
    },

    async createAppOrder(order) {
      const prepayId = await place(transactions.app, common(order, settings.appId), 'prepay_id')
      const nonceStr = Formatter.nonce()
      const timeStamp = String(Formatter.timestamp())
      return {
        prepayId,
        preparation: {
          appId: settings.appId,
          nonceStr,
          package: `prepay_id=${prepayId}`,
          timeStamp,
          paySign: appPaySign(settings.appId, timeStamp, nonceStr, prepayId, settings.privateKey),
        },
      }
    },

    async query(tradeNo) {
      try {
        const reply = await v3.v3.pay.transactions.outTradeNo.$out_trade_no$.get({
          params: { mchid: settings.mchId },
          out_trade_no: tradeNo,
        })
        return paidOrder(reply.data)
      } catch (error) {
        if ((error as AxiosLikeError).response?.data?.code === 'ORDER_NOT_EXIST') return null
        throw failureOf(error)
      }
    },

    async close(tradeNo) {
      try {
        await transactions.outTradeNo.$out_trade_no$.close.post(
          { mchid: settings.mchId },
          { out_trade_no: tradeNo },
        )
      } catch (error) {
        throw failureOf(error)
      }
    },

    async refund(request) {
      try {
        const reply = await v3.v3.refund.domestic.refunds.post({
          out_trade_no: request.tradeNo,
          out_refund_no: request.refundNo,
          reason: request.reason.slice(0, 80),
          notify_url: settings.notifyUrl,
          amount: { refund: request.refundFen, total: request.totalFen, currency: 'CNY' },
        })
        return refundReport(reply.data, settings.mchId)
      } catch (error) {
        throw failureOf(error)
      }
    },

    async queryRefund(refundNo) {
      try {
        const reply = await v3.v3.refund.domestic.refunds.$out_refund_no$.get({ out_refund_no: refundNo })
        return refundReport(reply.data, settings.mchId)
      } catch (error) {
        throw failureOf(error)
      }
    },

    readNotification(headers, body, now) {
      const timestamp = headers['wechatpay-timestamp'] ?? ''
      const nonce = headers['wechatpay-nonce'] ?? ''
      const signature = headers['wechatpay-signature'] ?? ''
      const serial = headers['wechatpay-serial'] ?? ''
      if (!timestamp || !nonce || !signature) throw new ProviderRefusal('unsigned notification')
      if (serial !== settings.platformSerial) throw new ProviderRefusal(`unknown platform serial ${serial}`)
      if (Math.abs(now / 1000 - Number(timestamp)) > NOTIFICATION_MAX_AGE_S || !/^\d+$/.test(timestamp))
        throw new ProviderRefusal('notification too old')
      let verified = false
      try {
        verified = Rsa.verify(Formatter.response(timestamp, nonce, body), signature, settings.platformKey)
      } catch {
        verified = false
      }
      if (!verified) throw new ProviderRefusal('bad notification signature')
      const notice = parsed<{
        event_type?: unknown
        resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }
      }>(body, 'notification')
      const resource = notice.resource
      if (
        typeof resource?.ciphertext !== 'string' ||
        typeof resource.nonce !== 'string' ||
        resource.algorithm !== 'AEAD_AES_256_GCM'
      )
        throw new ProviderRefusal('notification without an encrypted resource')
      let plain: string
      try {
        plain = Aes.AesGcm.decrypt(
          resource.ciphertext,
          settings.apiV3Key,
          resource.nonce,
          typeof resource.associated_data === 'string' ? resource.associated_data : '',
        )
      } catch {
        throw new ProviderRefusal('notification resource does not decrypt')
      }
      const event = typeof notice.event_type === 'string' ? notice.event_type : ''
      if (event.startsWith('REFUND.'))
        return { kind: 'refund', refund: refundReport(parsed<Refund>(plain, 'refund resource')) }
      return { kind: 'transaction', order: paidOrder(parsed<Transaction>(plain, 'transaction resource')) }
    },
  }
}

/** A JSON object, or a refusal: whatever else arrives is no notification of WeChat Pay's. */
function parsed<T extends object>(text: string, what: string): T {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new ProviderRefusal(`${what} is not JSON`)
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new ProviderRefusal(`${what} is not a JSON object`)
  return value as T
}
