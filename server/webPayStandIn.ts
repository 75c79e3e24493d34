// The stand-ins of a phone browser's payment (development only): the JSAPI confirmation WeixinJSBridge's
// double makes, and WeChat Pay's H5 page, which pays and sends the member back. Each pays by confirming
// the payment its order belongs to, as the app's stand-in sheet does.
import { randomBytes } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import Type from 'typebox'
import type { Ctx } from './context'
import { CODE, ok, refuse } from './lib/http'
import { escapeHtml, page } from './lib/page'
import type { Payments } from './pay'
import { webAppId } from './payOrder'
import type { JsapiPreparation } from './providers/wxpay'
import { webOrderStore } from './store/webOrders'
import { text } from '../src/contract/fields'

const jsapiConfirmBody = Type.Object({ package: text(128, 1), paySign: text(128, 1) })
const jsapiOrderQuery = Type.Object({ package: text(128, 1) })
/** The H5 page's order and where it sends the member back, asked (GET) or posted by its form. */
const mwebFields = Type.Object({ trade: text(64, 1), redirect_url: Type.Optional(text(2048)) })

/** The stand-in's JSAPI preparation: what the bridge double hands back to confirm. */
export const standInJsapi = (ctx: Ctx, trade: string): JsapiPreparation => ({
  appId: webAppId(ctx),
  timeStamp: String(Math.floor(ctx.now() / 1000)),
  nonceStr: randomBytes(16).toString('hex'),
  package: `prepay_id=${trade}`,
  signType: 'RSA',
  paySign: randomBytes(32).toString('base64'),
})

/** The stand-in's H5 order: its page, on this server. */
export const standInH5 = (ctx: Ctx, request: FastifyRequest, trade: string) => ({
  h5Url: `${ctx.originOf(request)}/dev/wxpay/mweb?trade=${encodeURIComponent(trade)}`,
})

export function registerWebPayStandIn(untyped: FastifyInstance, ctx: Ctx, payments: Payments): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>()
  const orders = webOrderStore(ctx.store)

  /** Pays a stand-in web order: the payment it belongs to is confirmed as the app would have. */
  const payStandIn = async (trade: string): Promise<string | null> => {
    const web = await orders.byTradeNo(trade)
    if (!web) return '订单不存在'
    return payments.confirmPrepared(web.prepayId)
  }

  app.post(
    '/dev/wxpay/jsapi/confirm',
    {
      schema: {
        tags: ['stand-ins'],
        summary: '确认 JSAPI 支付（开发）：WeixinJSBridge 替身调用',
        body: jsapiConfirmBody,
      },
    },
    async (request) => {
      const { package: pkg, paySign } = request.body
      const trade = pkg.replace(/^prepay_id=/, '')
      const web = await orders.byTradeNo(trade)
      const prepared = web && (JSON.parse(web.preparation) as JsapiPreparation)
      if (!web || web.channel !== 'jsapi' || prepared?.paySign !== paySign)
        return { code: CODE.refused, msg: '签名错误', data: null }
      const failure = await payStandIn(trade)
      return failure ? { code: CODE.refused, msg: failure, data: null } : ok(null, '支付成功')
    },
  )

  app.get(
    '/dev/wxpay/jsapi/order',
    {
      schema: {
        tags: ['stand-ins'],
        summary: 'JSAPI 订单信息（开发）',
        querystring: jsapiOrderQuery,
      },
    },
    async (request) => {
      const trade = request.query.package.replace(/^prepay_id=/, '')
      const web = await orders.byTradeNo(trade)
      const payment = web && (await payments.find(web.prepayId))
      if (!payment) return refuse(CODE.notFound, '订单不存在')
      return ok({ amount: payment.amountFen / 100, description: payment.description })
    },
  )

  registerH5Page(untyped, payments, payStandIn, orders)
}

/** WeChat Pay's H5 page: pays, then sends the member to `redirect_url` (the address the app added). */
function registerH5Page(
  untyped: FastifyInstance,
  payments: Payments,
  payStandIn: (trade: string) => Promise<string | null>,
  orders: ReturnType<typeof webOrderStore>,
): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>()
  const title = '微信支付（开发环境）'
  app.get(
    '/dev/wxpay/mweb',
    {
      schema: {
        hide: true,
        querystring: mwebFields,
      },
    },
    async (request, reply) => {
      const q = request.query
      const web = await orders.byTradeNo(q.trade)
      const payment = web?.channel === 'h5' ? await payments.find(web.prepayId) : undefined
      reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
        )
      if (!payment) return reply.send(page(title, '<p>订单不存在</p>', ''))
      const back = returnAddress(q.redirect_url ?? '', request)
      const open = !payment.paid && (await payments.payable(payment))
      const form =
        `<form method="post" action="/dev/wxpay/mweb"><input type="hidden" name="trade" value="${escapeHtml(q.trade)}">` +
        `<input type="hidden" name="redirect_url" value="${escapeHtml(back?.href ?? '')}">` +
        `<button data-test="mweb-pay">确认支付</button></form>`
      const leave = back ? `<p><a data-test="mweb-back" href="${escapeHtml(back.href)}">返回商家</a></p>` : ''
      return reply.send(
        page(
          title,
          `<p>${escapeHtml(payment.description)}</p><p class="amount">¥${(payment.amountFen / 100).toFixed(2)}</p>` +
            (open ? form : `<p>${payment.paid ? '该订单已支付' : '订单已关闭'}</p>`) +
            leave,
          '',
        ),
      )
    },
  )

  app.post(
    '/dev/wxpay/mweb',
    {
      schema: {
        hide: true,
        body: mwebFields,
      },
    },
    async (request, reply) => {
      const q = request.body
      const web = await orders.byTradeNo(q.trade)
      const failure = web?.channel === 'h5' ? await payStandIn(q.trade) : '订单不存在'
      const back = returnAddress(q.redirect_url ?? '', request)
      if (!failure && back) return reply.redirect(back.href)
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      return reply.send(page(title, `<p>${escapeHtml(failure ?? '支付成功')}</p>`, ''))
    },
  )
}

/**
 * Where the pay page may send the member back to: the app's own origin (the one this page is served
 * from), nothing else, so the page cannot be used to send a member on to a site of somebody else's.
 */
function returnAddress(value: string, request: FastifyRequest): URL | null {
  const url = URL.canParse(value) ? new URL(value) : null
  return url && url.origin === `${request.protocol}://${request.host}` ? url : null
}
