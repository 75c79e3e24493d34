// WeChat Pay APIv3 for merchants: APP orders, their query, and the payment notification (signed by the
// platform key, its resource encrypted with the API v3 key). Requests are signed and replies verified
// by wechatpay-axios-plugin; the notification is checked here because it arrives on our own route.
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

export interface PayProvider {
  /** Creates the provider's order and the signed preparation the app hands to WeChat. */
  createAppOrder(order: {
    tradeNo: string
    description: string
    amountFen: number
    expiresAt: number
  }): Promise<{ prepayId: string; preparation: PayPreparation }>
  /** The order as the provider knows it; null when it has never heard of it. */
  query(tradeNo: string): Promise<PaidOrder | null>
  /** Verifies and decrypts a notification; throws `ProviderRefusal` when it is not the provider's. */
  readNotification(headers: Record<string, string | undefined>, body: string, now: number): PaidOrder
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

interface AxiosLikeError {
  response?: { status?: number; data?: { code?: string; message?: string } }
  message?: string
}

function refusalOf(error: unknown): ProviderRefusal {
  const e = error as AxiosLikeError
  const data = e.response?.data
  if (data && typeof data === 'object' && data.code)
    return new ProviderRefusal(`${data.code}: ${data.message ?? ''}`, data.code)
  return new ProviderRefusal(e.message ?? String(error))
}

export function createWechatPay(settings: WechatPaySettings): PayProvider {
  const client = new Wechatpay({
    mchid: settings.mchId,
    serial: settings.serial,
    privateKey: settings.privateKey,
    certs: { [settings.platformSerial]: settings.platformKey },
    baseURL: settings.apiBase.replace(/\/?$/, '/'),
    timeout: 15_000,
  } as ConstructorParameters<typeof Wechatpay>[0])
  const v3 = client as unknown as {
    v3: {
      pay: {
        transactions: {
          app: { post(body: object): Promise<{ data: { prepay_id?: string } }> }
          outTradeNo: Record<string, { get(c: object): Promise<{ data: Transaction }> }>
        }
      }
    }
  }

  return {
    async createAppOrder({ tradeNo, description, amountFen, expiresAt }) {
      let prepayId: string | undefined
      try {
        const reply = await v3.v3.pay.transactions.app.post({
          appid: settings.appId,
          mchid: settings.mchId,
          description: description.slice(0, 127),
          out_trade_no: tradeNo,
          time_expire: chinaTime(expiresAt),
          notify_url: settings.notifyUrl,
          amount: { total: amountFen, currency: 'CNY' },
        })
        prepayId = reply.data.prepay_id
      } catch (error) {
        throw refusalOf(error)
      }
      if (!prepayId) throw new ProviderRefusal('no prepay_id in the reply')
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
        throw refusalOf(error)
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
      const notice = JSON.parse(body) as {
        event_type?: string
        resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
      }
      const resource = notice.resource
      if (!resource?.ciphertext || !resource.nonce || resource.algorithm !== 'AEAD_AES_256_GCM')
        throw new ProviderRefusal('notification without an encrypted resource')
      let plain: string
      try {
        plain = Aes.AesGcm.decrypt(
          resource.ciphertext,
          settings.apiV3Key,
          resource.nonce,
          resource.associated_data ?? '',
        )
      } catch {
        throw new ProviderRefusal('notification resource does not decrypt')
      }
      return paidOrder(JSON.parse(plain) as Transaction)
    },
  }
}
