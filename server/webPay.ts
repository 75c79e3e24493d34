// Payments from a phone browser. The app prepares every payment as it does for the phone shells; the
// browser then asks for an order of its own kind for that payment: JSAPI inside WeChat's browser (paid
// through WeixinJSBridge by the official account's member), H5 elsewhere (WeChat Pay's page, which
// sends the member back). Each settles the payment it belongs to, by notification or by query; the
// return from WeChat Pay's page proves nothing by itself, so the app asks `/app/wxpay/state`.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { CODE, ok, refuse } from './lib/http'
import { obj, text } from './lib/schema'
import {
  ORDER_FAILED,
  ORDER_LIFETIME_MS,
  escapeHtml,
  orderMadeMeanwhile,
  page,
  webAppId,
  type OrderCreation,
  type PaymentRow,
  type Payments,
} from './pay'
import { ProviderRefusal, ProviderUnanswered, type JsapiPreparation } from './providers/wxpay'

export type WebChannel = 'jsapi' | 'h5'

interface WebOrderRow {
  tradeNo: string
  prepayId: string
  channel: WebChannel
  preparation: string
  createTime: number
  creation: OrderCreation
}

/** An order is offered again while it is this young, so paying twice in a row is one order. */
const WEB_ORDER_REUSE_MS = 100 * 60_000

export function registerWebPay(app: FastifyInstance, ctx: Ctx, payments: Payments): void {
  const { db, config } = ctx
  const { wxpay } = ctx
  // A claim: the order is asked of WeChat Pay once this row is kept, and filled in with its answer.
  const claim = db.prepare(
    `INSERT INTO web_orders (trade_no, prepay_id, channel, preparation, create_time, creation, open)
     VALUES (?, ?, ?, '', ?, 'making', 1)`,
  )
  const columns = `trade_no AS tradeNo, prepay_id AS prepayId, channel, preparation, create_time AS createTime, creation`
  const openOrder = db.prepare(
    `SELECT ${columns} FROM web_orders WHERE prepay_id = ? AND channel = ? AND open = 1`,
  )
  // An order too old to offer again stays payable, but is no longer the open one.
  const setAside = db.prepare(
    `UPDATE web_orders SET open = 0, creation = CASE creation WHEN 'making' THEN 'unanswered' ELSE creation END
      WHERE prepay_id = ? AND channel = ? AND open = 1`,
  )
  const made = db.prepare(
    `UPDATE web_orders SET preparation = ?, creation = 'made' WHERE trade_no = ? AND creation = 'making'`,
  )
  const unanswered = db.prepare(
    `UPDATE web_orders SET creation = 'unanswered', open = 0 WHERE trade_no = ? AND creation = 'making'`,
  )
  const dropClaim = db.prepare(`DELETE FROM web_orders WHERE trade_no = ? AND creation = 'making'`)
  const timeoutMs = wxpay?.settings.timeoutMs ?? 5000
  const byTrade = db.prepare(`SELECT ${columns} FROM web_orders WHERE trade_no = ?`)
  const ofPayment = db.prepare(`SELECT ${columns} FROM web_orders WHERE prepay_id = ?`)
  const mpOpenid = db.prepare(
    `SELECT openid FROM (
       SELECT openid, 0 AS rank FROM wechat_mp_openids WHERE member_id = ?
       UNION ALL SELECT openid, 1 AS rank FROM wechat_mp_payers WHERE member_id = ?)
     ORDER BY rank LIMIT 1`,
  )
  const keepPayer = db.prepare(
    'INSERT INTO wechat_mp_payers (member_id, openid) VALUES (?, ?) ON CONFLICT(member_id) DO UPDATE SET openid = excluded.openid',
  )

  /** The signed-in member's payment, still open; refused otherwise. */
  const openPayment = (request: FastifyRequest): PaymentRow => {
    const payment = payments.find((request.body as { prepayid: string }).prepayid)
    if (!payment || payment.memberId !== memberOf(request).memberId)
      return refuse(CODE.notFound, '订单不存在')
    if (payment.paid) return refuse(CODE.conflict, '该订单已支付')
    if (!payments.payable(payment)) return refuse(CODE.refused, '订单已关闭')
    return payment
  }

  const tradeNo = () => `ZW${ctx.now()}${randomBytes(5).toString('hex')}`

  /**
   * The payment's order of this kind: the recent one again, or a new one from `make`. The order is
   * claimed in one transaction under the unique index of open orders, so that parallel requests (of any
   * process) share one order; those that find it being made wait for its answer.
   */
  async function webOrder<T>(
    payment: PaymentRow,
    channel: WebChannel,
    make: (trade: string) => Promise<T>,
  ): Promise<T> {
    const now = ctx.now()
    const trade = tradeNo()
    const open = db
      .transaction((): WebOrderRow | undefined => {
        const found = openOrder.get(payment.prepayId, channel) as WebOrderRow | undefined
        const stuck = found?.creation === 'making' && found.createTime < now - timeoutMs - 10_000
        if (found && found.createTime > now - WEB_ORDER_REUSE_MS && !stuck) return found
        setAside.run(payment.prepayId, channel)
        claim.run(trade, payment.prepayId, channel, now)
        return undefined
      })
      .immediate()
    if (open) {
      const row =
        open.creation === 'made'
          ? open
          : await orderMadeMeanwhile(() => byTrade.get(open.tradeNo) as WebOrderRow | undefined, timeoutMs)
      return JSON.parse(row.preparation) as T
    }
    let order: T
    try {
      order = await make(trade)
    } catch (error) {
      if (error instanceof ProviderUnanswered) {
        // It may exist all the same: kept, never handed out, and closed by the periodic query.
        unanswered.run(trade)
        ctx.log.warn(
          { tradeNo: trade, channel, reason: error.message },
          'WeChat Pay did not answer an order in time',
        )
        return refuse(CODE.failed, ORDER_FAILED)
      }
      dropClaim.run(trade)
      if (!(error instanceof ProviderRefusal)) throw error
      ctx.log.error({ reason: error.message, channel }, 'WeChat Pay refused to create an order')
      return refuse(CODE.failed, ORDER_FAILED)
    }
    if (made.run(JSON.stringify(order), trade).changes !== 1) return refuse(CODE.failed, ORDER_FAILED)
    return order
  }

  const order = (payment: PaymentRow, trade: string) => ({
    tradeNo: trade,
    description: payment.description,
    amountFen: payment.amountFen,
    expiresAt: payment.createTime + ORDER_LIFETIME_MS,
  })

  const body = obj({ prepayid: text(64, 1) }, ['prepayid'])

  app.post(
    '/app/wxpay/jsapi',
    {
      onRequest: ctx.requireMember,
      schema: { tags: ['pay'], summary: '微信内网页支付（JSAPI）下单', body },
    },
    async (request) => {
      const payment = openPayment(request)
      const found = mpOpenid.get(payment.memberId, payment.memberId) as { openid: string } | undefined
      // Signed in otherwise: the browser first asks WeChat, silently, who is paying.
      if (!found) return ok({ openidNeeded: true })
      return ok(
        await webOrder<JsapiPreparation>(payment, 'jsapi', (trade) =>
          wxpay
            ? wxpay.provider.createJsapiOrder({
                ...order(payment, trade),
                appId: webAppId(ctx),
                openid: found.openid,
              })
            : Promise.resolve(standInJsapi(trade)),
        ),
      )
    },
  )

  // The code of that silent authorisation (`snsapi_base`): whose WeChat pays for this member.
  app.post(
    '/app/wxpay/payer',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['pay'],
        summary: '微信内支付：记录付款人的公众号 openid',
        body: obj({ code: text(128, 1) }, ['code']),
      },
    },
    async (request) => {
      if (!ctx.wechatMp) return refuse(CODE.failed, '微信支付暂不可用')
      let payer
      try {
        payer = await ctx.wechatMp.openid((request.body as { code: string }).code)
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'WeChat payer code refused')
        return refuse(CODE.refused, '微信授权失败，请重试')
      }
      keepPayer.run(memberOf(request).memberId, payer.openid)
      return ok(null)
    },
  )

  app.post(
    '/app/wxpay/h5',
    {
      onRequest: ctx.requireMember,
      schema: { tags: ['pay'], summary: '手机浏览器支付（H5）下单', body },
    },
    async (request) => {
      const payment = openPayment(request)
      return ok(
        await webOrder<{ h5Url: string }>(payment, 'h5', (trade) =>
          wxpay
            ? wxpay.provider.createH5Order({
                ...order(payment, trade),
                appId: webAppId(ctx),
                clientIp: request.ip,
              })
            : Promise.resolve({
                h5Url: `${ctx.originOf(request)}/dev/wxpay/mweb?trade=${encodeURIComponent(trade)}`,
              }),
        ),
      )
    },
  )

  app.get(
    '/app/wxpay/state',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['pay'],
        summary: '支付结果（从微信支付返回后确认）',
        querystring: obj({ prepayid: text(64, 1) }, ['prepayid']),
      },
    },
    async (request) => {
      const prepayId = (request.query as { prepayid: string }).prepayid
      let payment = payments.find(prepayId)
      if (!payment || payment.memberId !== memberOf(request).memberId)
        return refuse(CODE.notFound, '订单不存在')
      // The member is back before the notification: WeChat Pay's own word on the orders settles it.
      if (!payment.paid && wxpay) {
        for (const web of ofPayment.all(prepayId) as WebOrderRow[]) {
          if (web.creation !== 'made') continue
          try {
            const paid = await wxpay.provider.query(web.tradeNo)
            if (paid?.state === 'SUCCESS') await payments.settleProviderOrder(paid)
          } catch (error) {
            ctx.log.warn({ tradeNo: web.tradeNo, reason: (error as Error).message }, 'order query failed')
          }
        }
        payment = payments.find(prepayId)!
      }
      return ok({ paid: payment.paid === 1 })
    },
  )

  /** The stand-in's JSAPI preparation: what the bridge double hands back to confirm. */
  const standInJsapi = (trade: string): JsapiPreparation => ({
    appId: webAppId(ctx),
    timeStamp: String(Math.floor(ctx.now() / 1000)),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${trade}`,
    signType: 'RSA',
    paySign: randomBytes(32).toString('base64'),
  })

  if (config.production || wxpay) return

  /** Pays a stand-in web order: the payment it belongs to is confirmed as the app would have. */
  const payStandIn = async (trade: string): Promise<string | null> => {
    const web = byTrade.get(trade) as WebOrderRow | undefined
    if (!web) return '订单不存在'
    return payments.confirmPrepared(web.prepayId)
  }

  app.post(
    '/dev/wxpay/jsapi/confirm',
    {
      schema: {
        tags: ['stand-ins'],
        summary: '确认 JSAPI 支付（开发）：WeixinJSBridge 替身调用',
        body: obj({ package: text(128, 1), paySign: text(128, 1) }, ['package', 'paySign']),
      },
    },
    async (request) => {
      const { package: pkg, paySign } = request.body as { package: string; paySign: string }
      const trade = pkg.replace(/^prepay_id=/, '')
      const web = byTrade.get(trade) as WebOrderRow | undefined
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
        querystring: obj({ package: text(128, 1) }, ['package']),
      },
    },
    async (request) => {
      const trade = (request.query as { package: string }).package.replace(/^prepay_id=/, '')
      const web = byTrade.get(trade) as WebOrderRow | undefined
      const payment = web && payments.find(web.prepayId)
      if (!payment) return refuse(CODE.notFound, '订单不存在')
      return ok({ amount: payment.amountFen / 100, description: payment.description })
    },
  )

  // WeChat Pay's H5 page: pays, then sends the member to `redirect_url` (the address the app added).
  app.get(
    '/dev/wxpay/mweb',
    {
      schema: {
        hide: true,
        querystring: obj({ trade: text(64, 1), redirect_url: text(2048) }, ['trade']),
      },
    },
    async (request, reply) => {
      const q = request.query as { trade: string; redirect_url?: string }
      const web = byTrade.get(q.trade) as WebOrderRow | undefined
      const payment = web?.channel === 'h5' ? payments.find(web.prepayId) : undefined
      reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
        )
      const title = '微信支付（开发环境）'
      if (!payment) return reply.send(page(title, '<p>订单不存在</p>', ''))
      const back = returnAddress(q.redirect_url ?? '', request)
      const open = !payment.paid && payments.payable(payment)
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
        body: obj({ trade: text(64, 1), redirect_url: text(2048) }, ['trade']),
      },
    },
    async (request, reply) => {
      const q = request.body as { trade: string; redirect_url?: string }
      const web = byTrade.get(q.trade) as WebOrderRow | undefined
      const failure = web?.channel === 'h5' ? await payStandIn(q.trade) : '订单不存在'
      const back = returnAddress(q.redirect_url ?? '', request)
      if (!failure && back) return reply.redirect(back.href)
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      return reply.send(page('微信支付（开发环境）', `<p>${escapeHtml(failure ?? '支付成功')}</p>`, ''))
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
