// WeChat Pay's stand-in, where WeChat Pay is not configured (development): it makes the order at once,
// signed with the stand-in's merchant key, shows a confirm sheet in WeChat's place, and then plays
// WeChat Pay's notification to /app/wxpay/notify (HMAC-signed), which settles as any paid order does.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { ServerConfig } from './config'
import type { Ctx } from './context'
import { CODE, ok, refuse } from './lib/http'
import { escapeHtml, page } from './lib/page'
import type { Settling } from './settlement'
import type { PaymentRow } from './store/payments'
import { text } from '../src/contract/fields'
import { yuanOf } from '../src/domain/money'

/** The order the app hands to WeChat (the stand-in's sheet checks it as WeChat would). */
export interface WechatPayOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface StandInConfirm {
  /** The stand-in's check of an order the app built, then the notification; null when it was settled. */
  confirm(order: Partial<WechatPayOrder>): Promise<string | null>
  /** Confirms a prepared payment as the app would have ordered it (test hook). */
  confirmPrepared(prepayId: string): Promise<string | null>
}

const hmac = (key: string, message: string) =>
  createHmac('sha256', key).update(message, 'utf8').digest('hex').toUpperCase()

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Fields sorted by name as `k=v&…`, the merchant key last, as WeChat Pay signs. */
export function notificationSign(fields: Record<string, string>, key: string): string {
  const canonical = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return hmac(key, `${canonical}&key=${key}`)
}

/** The stand-in's signature of an app payment order, over the fields the app hands to WeChat Pay. */
export function standInPaySign(
  config: Pick<ServerConfig, 'wxpayKey' | 'wxAppId' | 'wxpayMchId'>,
  prepayId: string,
  nonceStr: string,
  timeStamp: string,
): string {
  return hmac(
    config.wxpayKey,
    `appId=${config.wxAppId}&nonceStr=${nonceStr}&package=prepay_id=${prepayId}&partnerId=${config.wxpayMchId}&timeStamp=${timeStamp}`,
  )
}

/** The stand-in's order: made here at once, signed with the stand-in's merchant key. */
export function standInOrder(ctx: Ctx) {
  const prepayId = `wx${randomBytes(14).toString('hex')}`
  const nonceStr = randomBytes(16).toString('hex')
  const timeStamp = String(Math.floor(ctx.now() / 1000))
  const paySign = standInPaySign(ctx.config, prepayId, nonceStr, timeStamp)
  return { prepayId, nonceStr, timeStamp, paySign }
}

const notifyField = text(128, 1)
const notifyBody = Type.Object({
  mch_id: notifyField,
  prepay_id: notifyField,
  transaction_id: notifyField,
  total_fee: notifyField,
  nonce_str: notifyField,
  time_end: notifyField,
  result_code: notifyField,
  sign: notifyField,
})
/** The notification's signed fields: all of them but the signature. */
const NOTIFY_FIELDS = [
  'mch_id',
  'prepay_id',
  'transaction_id',
  'total_fee',
  'nonce_str',
  'time_end',
  'result_code',
] as const

const orderField = Type.Optional(text(128))
const confirmBody = Type.Object({
  appid: orderField,
  noncestr: orderField,
  package: orderField,
  partnerid: text(128),
  prepayid: text(128),
  timestamp: orderField,
  sign: text(128),
})
const orderQuery = Type.Object({ prepayid: text(64, 1) })

/** The stand-in's notification route (without WeChat Pay only: WeChat Pay's own takes the path). */
export function registerStandInNotify(app: FastifyInstance, ctx: Ctx, settling: Settling): void {
  const { config } = ctx
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/app/wxpay/notify',
    {
      schema: {
        tags: ['pay'],
        summary: '微信支付结果通知（HMAC-SHA256 签名）',
        body: notifyBody,
      },
    },
    async (request) => {
      const { body } = request
      const fields = Object.fromEntries(NOTIFY_FIELDS.map((k) => [k, body[k]]))
      if (!sameText(notificationSign(fields, config.wxpayKey), body.sign)) refuse(CODE.refused, '签名错误')
      if (fields.mch_id !== config.wxpayMchId) refuse(CODE.refused, '商户号不匹配')
      if (fields.result_code !== 'SUCCESS') refuse(CODE.refused, '支付未成功')
      const payment = await settling.find(fields.prepay_id)
      const settled = await settling.settle({
        payment,
        tradeNo: payment?.tradeNo ?? '',
        transactionId: fields.transaction_id,
        totalFen: /^\d+$/.test(fields.total_fee) ? Number(fields.total_fee) : NaN,
      })
      if (settled === 'unknown') refuse(CODE.notFound, '预支付单不存在')
      if (settled === 'amount') refuse(CODE.refused, '金额不匹配')
      if (settled === 'other-transaction') refuse(CODE.conflict, '该订单已支付')
      return ok(null, 'SUCCESS')
    },
  )
}

/** The stand-in's confirmation: checks the order as WeChat would, then plays the notification. */
export function standInConfirm(app: FastifyInstance, ctx: Ctx, settling: Settling): StandInConfirm {
  const { config } = ctx
  const playNotification = async (payment: PaymentRow): Promise<string | null> => {
    const fields: Record<string, string> = {
      mch_id: config.wxpayMchId,
      prepay_id: payment.prepayId,
      transaction_id: `42${Date.now()}${randomBytes(4).toString('hex')}`,
      total_fee: String(payment.amountFen),
      nonce_str: randomBytes(16).toString('hex'),
      time_end: String(Math.floor(ctx.now() / 1000)),
      result_code: 'SUCCESS',
    }
    const reply = await app.inject({
      method: 'POST',
      url: '/app/wxpay/notify',
      payload: { ...fields, sign: notificationSign(fields, config.wxpayKey) },
    })
    const envelope = reply.json() as { code: number; msg: string }
    return envelope.code === 0 ? null : envelope.msg
  }

  const confirm = async (order: Partial<WechatPayOrder>): Promise<string | null> => {
    if (ctx.wxpay) return '微信支付由微信完成'
    const payment = typeof order.prepayid === 'string' ? await settling.find(order.prepayid) : undefined
    if (!payment) return '订单不存在'
    if (order.partnerid !== config.wxpayMchId) return '商户号不匹配'
    if (typeof order.sign !== 'string' || !sameText(order.sign, payment.paySign)) return '签名错误'
    if (order.appid !== undefined && order.appid !== config.wxAppId) return '应用不匹配'
    if (payment.paid) return '该订单已支付'
    // Taking money for a quote that was withdrawn or a bond paid meanwhile would leave a refund to chase.
    if (!(await settling.payable(payment))) return '订单已关闭'
    return playNotification(payment)
  }

  return {
    confirm,
    async confirmPrepared(prepayId) {
      const payment = await settling.find(prepayId)
      if (!payment) return '订单不存在'
      return confirm({
        appid: config.wxAppId,
        partnerid: config.wxpayMchId,
        prepayid: prepayId,
        sign: payment.paySign,
      })
    },
  }
}

/** The pay sheet standing in for WeChat's (development only: in production the app pays through WeChat). */
export function registerPaySheet(
  untyped: FastifyInstance,
  ctx: Ctx,
  settling: Settling,
  { confirm }: StandInConfirm,
): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/dev/wxpay/order',
    { schema: { tags: ['stand-ins'], summary: '微信支付订单信息（开发）', querystring: orderQuery } },
    async (request) => {
      const payment = await settling.find(request.query.prepayid)
      if (!payment) return refuse(CODE.notFound, '订单不存在')
      return ok({
        prepayid: payment.prepayId,
        amount: yuanOf(payment.amountFen),
        description: payment.description,
        paid: payment.paid === 1,
      })
    },
  )

  app.post(
    '/dev/wxpay/confirm',
    {
      schema: {
        tags: ['stand-ins'],
        summary: '确认支付（开发）：校验订单并回放支付通知',
        body: confirmBody,
      },
    },
    async (request) => {
      const failure = await confirm(request.body)
      return failure ? { code: CODE.refused, msg: failure, data: null } : ok(null, '支付成功')
    },
  )

  app.get(
    '/dev/wxpay/confirm',
    { schema: { hide: true, querystring: orderQuery } },
    async (request, reply) => {
      const payment = await settling.find(request.query.prepayid)
      const nonce = randomBytes(12).toString('base64')
      reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'`,
        )
      if (!payment) return reply.send(page('微信支付（开发）', '<p>订单不存在</p>', ''))
      return reply.send(await sheet(payment, nonce))
    },
  )

  /** The sheet of one payment: its button confirms the order the app would have handed to WeChat. */
  const sheet = async (payment: PaymentRow, nonce: string): Promise<string> => {
    const order: WechatPayOrder = {
      appid: ctx.config.wxAppId,
      noncestr: payment.nonceStr,
      package: 'Sign=WXPay',
      partnerid: ctx.config.wxpayMchId,
      prepayid: payment.prepayId,
      timestamp: payment.timeStamp,
      sign: payment.paySign,
    }
    const open = !payment.paid && (await settling.payable(payment))
    const body =
      `<p>${escapeHtml(payment.description)}</p><p class="amount">¥${yuanOf(payment.amountFen).toFixed(2)}</p>` +
      (open
        ? `<button id="pay">确认支付</button><p id="result"></p>`
        : `<p>${payment.paid ? '该订单已支付' : '订单已关闭'}</p>`)
    const script = open
      ? `<script nonce="${nonce}">document.getElementById('pay').onclick=async()=>{const r=await fetch('/dev/wxpay/confirm',{method:'POST',headers:{'content-type':'application/json'},body:${JSON.stringify(JSON.stringify(order)).replace(/</g, '\\u003c')}});const e=await r.json();document.getElementById('result').textContent=e.code===0?'支付成功':e.msg}</script>`
      : ''
    return page('微信支付（开发）', body, script)
  }
}
