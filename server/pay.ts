// Payments: prepared by the backend, paid in WeChat, settled by the payment notification. With WeChat
// Pay configured the order is WeChat Pay's and so is the notification (APIv3), and unpaid orders are
// also asked about in case their notification is late. Without it (development) the stand-in plays
// both: a confirm sheet, then a signed notification to /app/wxpay/notify. Either way one rule settles:
// only a notification matching a prepared payment changes anything, and a repeat of one already
// settled is acknowledged and changes nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from './config'
import type { Ctx } from './context'
import { durably } from './db'
import { CODE, Refusal, expectOne, ok, refuse } from './lib/http'
import { obj, text } from './lib/schema'
import { NOTE_STATUS, OFFER_STATUS, ORDER_STATUS } from './lib/status'
import { noticeSender } from './notices'
import {
  ProviderRefusal,
  ProviderUnanswered,
  type Notification,
  type PaidOrder,
  type PayPreparation,
} from './providers/wxpay'
import { REFUND_REASONS, createRefunds } from './refunds'
import { yuanOf } from '../src/domain/money'

export type { PayPreparation } from './providers/wxpay'

export interface WechatPayOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface PaymentRow {
  prepayId: string
  tradeNo: string
  kind: 'offer' | 'bond'
  refId: number
  memberId: number
  amountFen: number
  description: string
  nonceStr: string
  timeStamp: string
  paySign: string
  paid: number
  transactionId: string | null
  createTime: number
  /** Where its order at WeChat Pay is: 'making', 'made', 'unanswered' or 'closed'. */
  creation: OrderCreation
}

export type OrderCreation = 'making' | 'made' | 'unanswered' | 'closed'

/**
 * How a notification (or a query's answer) of a paid order was taken. A payment paid again by another
 * transaction ('other-transaction'), and money for something that moved on ('refunded'), go back.
 */
export type Settlement =
  'settled' | 'repeat' | 'unknown' | 'amount' | 'other-transaction' | 'refunded' | 'not-paid'

export interface Payments {
  prepare(p: {
    kind: 'offer' | 'bond'
    refId: number
    memberId: number
    amountFen: number
    description: string
  }): Promise<PayPreparation>
  /** Asks the provider about unpaid orders and settles those it says are paid (late notifications). */
  reconcile(): Promise<number>
  /** The stand-in's check of an order the app built, then the notification; null when it was settled. */
  confirm(order: Partial<WechatPayOrder>): Promise<string | null>
  /** Confirms a prepared payment as the app would have ordered it (test hook). */
  confirmPrepared(prepayId: string): Promise<string | null>
  find(prepayId: string): PaymentRow | undefined
  /** Whether what the payment is for still waits for it. */
  payable(payment: PaymentRow): boolean
  /** A paid order the provider reports (its notification, or a query), under the one rule above. */
  settleProviderOrder(order: PaidOrder): Promise<Settlement | 'foreign'>
}

/** Another request is asking WeChat Pay for this order: its answer, once there, or a refusal. */
export async function orderMadeMeanwhile<T extends { creation: OrderCreation }>(
  read: () => T | undefined,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs + 1000
  for (;;) {
    const row = read()
    if (row?.creation === 'made') return row
    if (row?.creation !== 'making' || Date.now() > deadline) return refuse(CODE.failed, ORDER_FAILED)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export const ORDER_FAILED = '微信支付下单失败，请稍后再试'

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

// WeChat Pay's prepay id lasts two hours; a payment is offered again only well inside that.
export const ORDER_LIFETIME_MS = 2 * 3600_000
const ORDER_REUSE_MS = 100 * 60_000
// A notification can come after the order's expiry for a payment made just before it.
const QUERY_GRACE_MS = 3600_000

const NOTIFY_FIELDS = [
  'mch_id',
  'prepay_id',
  'transaction_id',
  'total_fee',
  'nonce_str',
  'time_end',
  'result_code',
]

export function registerPay(app: FastifyInstance, ctx: Ctx): Payments {
  const { db, config } = ctx
  const appIdOf = () => ctx.wxpay?.settings.appId ?? config.wxAppId
  const { wxpay } = ctx
  const insert = db.prepare(
    `INSERT INTO payments (prepay_id, trade_no, kind, ref_id, member_id, amount_fen, description, nonce_str, time_stamp, pay_sign, create_time, creation)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const columns = `prepay_id AS prepayId, trade_no AS tradeNo, kind, ref_id AS refId, member_id AS memberId,
            amount_fen AS amountFen, description, nonce_str AS nonceStr, time_stamp AS timeStamp,
            pay_sign AS paySign, paid, transaction_id AS transactionId, create_time AS createTime, creation`
  const byId = db.prepare(`SELECT ${columns} FROM payments WHERE prepay_id = ?`)
  const byTradeNo = db.prepare(`SELECT ${columns} FROM payments WHERE trade_no = ?`)
  const find = (prepayId: string) => byId.get(prepayId) as PaymentRow | undefined

  const markPaid = db.prepare(
    'UPDATE payments SET paid = 1, transaction_id = ?, paid_time = ? WHERE prepay_id = ? AND paid = 0',
  )
  const markSettled = db.prepare('UPDATE payments SET settled = 1 WHERE prepay_id = ?')

  const dealOf = db.prepare(
    `SELECT o.consignment_note_id AS noteId FROM offers o
      JOIN notes n ON n.consignment_note_id = o.consignment_note_id
     WHERE o.offer_details_id = ? AND o.offer_status = ${OFFER_STATUS.accepted}
       AND n.consignment_note_status = ${NOTE_STATUS.waiting} AND n.order_status = ${ORDER_STATUS.accepted}
       AND n.company_member_id = o.member_id AND n.member_id = ?`,
  )
  const bondUnpaid = db.prepare('SELECT 1 AS unpaid FROM members WHERE member_id = ? AND bond_fen = 0')

  /** Whether what a payment is for still waits for it: the accepted quote on its note, an unpaid bond. */
  const payable = (payment: PaymentRow): boolean =>
    payment.kind === 'bond'
      ? bondUnpaid.get(payment.memberId) !== undefined
      : dealOf.get(payment.refId, payment.memberId) !== undefined

  // Both updates name the state they move from; either finding none undoes the other (a savepoint).
  const applyDeal = db.transaction((offerId: number, noteId: number) => {
    expectOne(
      db
        .prepare(
          `UPDATE offers SET offer_status = ${OFFER_STATUS.paid}
            WHERE offer_details_id = ? AND offer_status = ${OFFER_STATUS.accepted}`,
        )
        .run(offerId).changes,
    )
    expectOne(
      db
        .prepare(
          `UPDATE notes SET consignment_note_status = ${NOTE_STATUS.inTransport}, order_status = ${ORDER_STATUS.paid}
            WHERE consignment_note_id = ? AND consignment_note_status = ${NOTE_STATUS.waiting}
              AND order_status = ${ORDER_STATUS.accepted}`,
        )
        .run(noteId).changes,
    )
  })

  /** Applies a paid payment to what it pays for; false when that has moved on meanwhile. */
  const apply = (payment: PaymentRow): boolean => {
    if (payment.kind === 'bond') {
      return (
        db
          .prepare('UPDATE members SET bond_fen = ? WHERE member_id = ? AND bond_fen = 0')
          .run(payment.amountFen, payment.memberId).changes === 1
      )
    }
    const offer = dealOf.get(payment.refId, payment.memberId) as { noteId: number } | undefined
    if (!offer) return false
    try {
      applyDeal(payment.refId, offer.noteId)
      return true
    } catch (error) {
      if (error instanceof Refusal) return false
      throw error
    }
  }

  const tell = noticeSender(ctx)
  const partiesOf = db.prepare(
    'SELECT consignment_note_id AS noteId, member_id AS companyId FROM offers WHERE offer_details_id = ?',
  )
  const refunds = createRefunds(ctx)
  const settledAlready = db.prepare(
    'SELECT 1 FROM payments WHERE kind = ? AND ref_id = ? AND member_id = ? AND settled = 1',
  )
  const refundLater = () =>
    void refunds.send().catch((error: unknown) => ctx.log.error({ err: error }, 'refunds not sent'))

  /** Marks the payment paid and applies it, all or nothing; money that settles nothing is refunded. */
  const settleOnce = db.transaction(
    (payment: PaymentRow, transactionId: string, tradeNo: string, totalFen: number): Settlement => {
      const due = { prepayId: payment.prepayId, tradeNo, transactionId, amountFen: totalFen }
      if (markPaid.run(transactionId, ctx.now(), payment.prepayId).changes !== 1) {
        // Another notification settled it meanwhile: this one again, or a second payment of it.
        if (find(payment.prepayId)?.transactionId === transactionId) return 'repeat'
        refunds.record({ ...due, reason: REFUND_REASONS.paidTwice })
        return 'other-transaction'
      }
      if (apply(payment)) {
        markSettled.run(payment.prepayId)
        return 'settled'
      }
      // Money arrived for something paid by another order, or that moved on (a note cancelled meanwhile).
      const twice = settledAlready.get(payment.kind, payment.refId, payment.memberId) !== undefined
      refunds.record({ ...due, reason: twice ? REFUND_REASONS.paidTwice : REFUND_REASONS.closed })
      return 'refunded'
    },
  )

  /** The one rule for a paid order, whoever reports it: the provider's notification, its query, the stand-in. */
  const settle = async (paid: {
    payment: PaymentRow | undefined
    tradeNo: string
    transactionId: string
    totalFen: number
  }): Promise<Settlement> => {
    const payment = paid.payment && find(paid.payment.prepayId)
    if (!payment) return 'unknown'
    if (payment.amountFen !== paid.totalFen) {
      ctx.log.error(
        { tradeNo: payment.tradeNo, paidFen: paid.totalFen },
        'payment notified with another amount',
      )
      return 'amount'
    }
    // The provider repeats a notification until it is acknowledged.
    if (payment.paid && payment.transactionId === paid.transactionId) return 'repeat'
    // Money has moved: this write must outlive a power cut, not just a crash of the process.
    const settled = durably(db, () => settleOnce(payment, paid.transactionId, paid.tradeNo, paid.totalFen))
    if (settled === 'other-transaction' || settled === 'refunded') refundLater()
    else if (settled === 'settled' && payment.kind === 'offer') {
      // The company hears of the deposit once the payment is settled for good.
      const deal = partiesOf.get(payment.refId) as { noteId: number; companyId: number } | undefined
      if (deal) await tell({ memberId: deal.companyId, kind: 'paid', consignmentNoteId: deal.noteId })
    }
    return settled
  }

  /** A paid order the provider reports, checked against our merchant and app first. */
  // A phone browser's order (JSAPI, H5) has its own number and is made for the official account.
  const byWebTrade = db.prepare(
    `SELECT ${columns.replace(/\b(prepay_id|trade_no|kind|ref_id|member_id|amount_fen|description|nonce_str|time_stamp|pay_sign|paid|transaction_id|create_time) AS/g, 'p.$1 AS').replace(/creation$/, 'p.creation')}
       FROM web_orders w JOIN payments p ON p.prepay_id = w.prepay_id WHERE w.trade_no = ?`,
  )
  const settleProviderOrder = async (order: PaidOrder): Promise<Settlement | 'foreign'> => {
    if (!wxpay || order.mchId !== wxpay.settings.mchId) return 'foreign'
    // Only a paid order settles: NOTPAY, CLOSED, PAYERROR, REFUND… change nothing.
    if (order.state !== 'SUCCESS') return 'not-paid'
    const own =
      order.appId === wxpay.settings.appId && (byTradeNo.get(order.tradeNo) as PaymentRow | undefined)
    const web =
      !own && order.appId === webAppId(ctx) && (byWebTrade.get(order.tradeNo) as PaymentRow | undefined)
    if (order.appId !== wxpay.settings.appId && order.appId !== webAppId(ctx)) return 'foreign'
    return settle({
      payment: own || web || undefined,
      tradeNo: order.tradeNo,
      transactionId: order.transactionId,
      totalFen: order.totalFen,
    })
  }

  if (!wxpay)
    app.post(
      '/app/wxpay/notify',
      {
        schema: {
          tags: ['pay'],
          summary: '微信支付结果通知（HMAC-SHA256 签名）',
          body: obj(Object.fromEntries([...NOTIFY_FIELDS, 'sign'].map((k) => [k, text(128, 1)])), [
            ...NOTIFY_FIELDS,
            'sign',
          ]),
        },
      },
      async (request) => {
        const body = request.body as Record<string, string>
        const fields = Object.fromEntries(NOTIFY_FIELDS.map((k) => [k, String(body[k])]))
        if (!sameText(notificationSign(fields, config.wxpayKey), String(body.sign)))
          refuse(CODE.refused, '签名错误')
        if (fields.mch_id !== config.wxpayMchId) refuse(CODE.refused, '商户号不匹配')
        if (fields.result_code !== 'SUCCESS') refuse(CODE.refused, '支付未成功')
        const payment = find(fields.prepay_id)
        const settled = await settle({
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

  if (wxpay) {
    // WeChat Pay's notifications (payments and refunds): the raw body is what its signature covers.
    // Answered as WeChat Pay expects (204 when taken, 4xx/5xx with FAIL otherwise), so it stops retrying
    // only once we have it. Whatever else arrives here gets the same FAIL and one line in the log.
    void app.register(async (scope) => {
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
        done(null, body),
      )
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))
      scope.setErrorHandler((error, request, reply) => {
        request.log.warn({ reason: (error as Error).message }, 'payment notification refused')
        return reply.code(400).send({ code: 'FAIL', message: '通知格式不正确' })
      })
      scope.post(
        '/app/wxpay/notify',
        {
          schema: {
            tags: ['pay'],
            summary: '微信支付结果与退款通知（APIv3，平台签名，AES-256-GCM 加密）',
            response: {
              204: {},
              '4xx': { type: 'object', properties: { code: {}, message: {} } },
              '5xx': { type: 'object', properties: { code: {}, message: {} } },
            },
          },
        },
        async (request, reply) => {
          const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })
          if (typeof request.body !== 'string') {
            request.log.warn(
              { contentType: request.headers['content-type'] ?? '' },
              'payment notification refused: not JSON',
            )
            return fail(400, '通知格式不正确')
          }
          let notice: Notification
          try {
            notice = wxpay.provider.readNotification(
              request.headers as Record<string, string | undefined>,
              request.body,
              ctx.now(),
            )
          } catch (error) {
            if (!(error instanceof ProviderRefusal)) throw error
            request.log.warn({ reason: error.message }, 'payment notification refused')
            return fail(401, '签名错误')
          }
          try {
            if (notice.kind === 'refund') {
              if (notice.refund.mchId !== wxpay.settings.mchId) return fail(400, '商户号不匹配')
              if (refunds.take(notice.refund) === 'unknown') {
                request.log.error(
                  { refundNo: notice.refund.refundNo },
                  'refund notified for an unknown refund',
                )
                return fail(404, '退款单不存在')
              }
              return reply.code(204).send()
            }
            const settled = await settleProviderOrder(notice.order)
            if (settled === 'foreign') return fail(400, '商户号或应用不匹配')
            if (settled === 'unknown') {
              request.log.error({ tradeNo: notice.order.tradeNo }, 'payment notified for an unknown order')
              return fail(404, '订单不存在')
            }
            if (settled === 'amount') return fail(400, '金额不匹配')
            return reply.code(204).send()
          } catch (error) {
            // Nothing was taken (settling is one transaction): WeChat Pay sends it again.
            request.log.error({ err: error }, 'payment notification not taken')
            return fail(500, '处理失败，请重试')
          }
        },
      )
    })
  }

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

  // A member who opens the pay sheet twice gets the same order, so one deposit or bond is one payment.
  const openFor = db.prepare(
    `SELECT ${columns}
       FROM payments WHERE kind = ? AND ref_id = ? AND member_id = ? AND amount_fen = ? AND paid = 0
        AND superseded = 0`,
  )
  // An order too old to offer again stays payable, but is no longer the open one; one still being
  // asked for past any answer is taken as unanswered.
  const supersede = db.prepare(
    `UPDATE payments SET superseded = 1,
            creation = CASE creation WHEN 'making' THEN 'unanswered' ELSE creation END
      WHERE kind = ? AND ref_id = ? AND member_id = ? AND amount_fen = ? AND paid = 0 AND superseded = 0`,
  )
  const unpaidSince = db.prepare(
    `SELECT ${columns} FROM payments WHERE paid = 0 AND create_time > ? AND creation IN ('made', 'unanswered')`,
  )
  const made = db.prepare(
    `UPDATE payments SET prepay_id = ?, nonce_str = ?, time_stamp = ?, pay_sign = ?, creation = 'made'
      WHERE trade_no = ? AND creation = 'making'`,
  )
  const unanswered = db.prepare(
    `UPDATE payments SET creation = 'unanswered', superseded = 1 WHERE trade_no = ? AND creation = 'making'`,
  )
  const dropClaim = db.prepare(`DELETE FROM payments WHERE trade_no = ? AND creation = 'making'`)
  const closeClaim = db.prepare(
    `UPDATE payments SET creation = 'closed' WHERE trade_no = ? AND creation = 'unanswered'`,
  )
  const closeWebClaim = db.prepare(
    `UPDATE web_orders SET creation = 'closed' WHERE trade_no = ? AND creation = 'unanswered'`,
  )
  // Asked for so long ago that no answer can come any more (a process stopped while asking).
  const staleClaims = db.prepare(
    `UPDATE payments SET creation = 'unanswered', superseded = 1 WHERE creation = 'making' AND create_time < ?`,
  )
  const staleWebClaims = db.prepare(
    `UPDATE web_orders SET creation = 'unanswered', open = 0 WHERE creation = 'making' AND create_time < ?`,
  )
  const timeoutMs = wxpay?.settings.timeoutMs ?? 5000
  const stale = (createTime: number) => createTime < ctx.now() - timeoutMs - 10_000

  const webOrdersOf = db.prepare(
    `SELECT trade_no AS tradeNo, creation FROM web_orders WHERE prepay_id = ? AND creation IN ('made', 'unanswered')`,
  )
  /**
   * The provider's word on a payment's orders (the app's and those made for a phone browser); whichever
   * was paid settles the payment. An order whose making went unanswered was never handed out: once
   * WeChat Pay has it, it is closed so that it can never be paid. True when the payment is paid now.
   */
  const confirmByQuery = async (payment: PaymentRow): Promise<boolean> => {
    if (!wxpay) return false
    const app = payment.creation === 'made' || payment.creation === 'unanswered' ? [payment] : []
    const orders = [
      ...app,
      ...(webOrdersOf.all(payment.prepayId) as Pick<PaymentRow, 'tradeNo' | 'creation'>[]),
    ]
    let paid = false
    for (const { tradeNo: trade, creation } of orders) {
      const order = await wxpay.provider.query(trade)
      if (order?.state === 'SUCCESS') {
        const settled = await settleProviderOrder(order)
        if (settled === 'settled' || settled === 'repeat') paid = true
      } else if (creation === 'unanswered') {
        if (order?.state === 'NOTPAY') await wxpay.provider.close(trade)
        ;(trade === payment.tradeNo ? closeClaim : closeWebClaim).run(trade)
        ctx.log.info({ tradeNo: trade, state: order?.state ?? 'none' }, 'unanswered order closed')
      }
    }
    return paid
  }

  const tradeNo = () => `ZV${ctx.now()}${randomBytes(6).toString('hex')}`

  const offered = (payment: PaymentRow): PayPreparation => {
    const { prepayId, nonceStr, timeStamp, paySign } = payment
    return { appId: appIdOf(), nonceStr, package: `prepay_id=${prepayId}`, timeStamp, paySign }
  }

  /** The stand-in's order: made here at once, signed with the stand-in's merchant key. */
  const standInOrder = () => {
    const prepayId = `wx${randomBytes(14).toString('hex')}`
    const nonceStr = randomBytes(16).toString('hex')
    const timeStamp = String(Math.floor(ctx.now() / 1000))
    const paySign = standInPaySign(config, prepayId, nonceStr, timeStamp)
    return { prepayId, nonceStr, timeStamp, paySign }
  }

  const payments: Payments = {
    async prepare({ kind, refId, memberId, amountFen: fen, description }) {
      const now = ctx.now()
      const trade = tradeNo()
      /**
       * The deal's one open payment, or a claim of it for a new order: in one transaction, under the
       * unique index of open payments, so that parallel requests (of any process) share one order.
       */
      const claim = db
        .transaction((): PaymentRow | undefined => {
          const open = openFor.get(kind, refId, memberId, fen) as PaymentRow | undefined
          const young = open && open.createTime > now - ORDER_REUSE_MS
          if (open && young && !(open.creation === 'making' && stale(open.createTime))) return open
          supersede.run(kind, refId, memberId, fen)
          // With WeChat Pay the order is asked for once the claim is kept, under a stand-in prepay id.
          const order = wxpay
            ? { prepayId: `making:${trade}`, nonceStr: '', timeStamp: '', paySign: '' }
            : standInOrder()
          insert.run(
            order.prepayId,
            trade,
            kind,
            refId,
            memberId,
            fen,
            description,
            order.nonceStr,
            order.timeStamp,
            order.paySign,
            now,
            wxpay ? 'making' : 'made',
          )
          return undefined
        })
        .immediate()
      if (claim) {
        const existing =
          claim.creation === 'made'
            ? claim
            : await orderMadeMeanwhile(
                () => byTradeNo.get(claim.tradeNo) as PaymentRow | undefined,
                timeoutMs,
              )
        // Its notification may be late: the member may have paid already. Without an answer the same
        // order is offered again; WeChat Pay itself refuses to take it twice.
        const paid = await confirmByQuery(existing).catch((error: unknown) => {
          ctx.log.warn({ tradeNo: existing.tradeNo, reason: (error as Error).message }, 'order query failed')
          return false
        })
        if (paid) refuse(CODE.conflict, '该订单已支付')
        return offered(existing)
      }
      if (!wxpay) return offered(byTradeNo.get(trade) as PaymentRow)
      let created
      try {
        created = await wxpay.provider.createAppOrder({
          tradeNo: trade,
          description,
          amountFen: fen,
          expiresAt: now + ORDER_LIFETIME_MS,
        })
      } catch (error) {
        if (error instanceof ProviderUnanswered) {
          // It may exist all the same: kept, never handed out, and closed by the periodic query.
          unanswered.run(trade)
          ctx.log.warn(
            { tradeNo: trade, reason: error.message },
            'WeChat Pay did not answer an order in time',
          )
        } else {
          dropClaim.run(trade)
          ctx.log.error({ reason: (error as Error).message }, 'WeChat Pay refused to create an order')
        }
        return refuse(CODE.failed, ORDER_FAILED)
      }
      const { prepayId, preparation } = created
      const kept = made.run(prepayId, preparation.nonceStr, preparation.timeStamp, preparation.paySign, trade)
      if (kept.changes !== 1) return refuse(CODE.failed, ORDER_FAILED)
      return preparation
    },
    async reconcile() {
      let settled = 0
      const now = ctx.now()
      staleClaims.run(now - timeoutMs - 10_000)
      staleWebClaims.run(now - timeoutMs - 10_000)
      for (const payment of unpaidSince.all(now - ORDER_LIFETIME_MS - QUERY_GRACE_MS) as PaymentRow[]) {
        try {
          if (await confirmByQuery(payment)) settled += 1
        } catch (error) {
          ctx.log.warn({ tradeNo: payment.tradeNo, reason: (error as Error).message }, 'order query failed')
        }
      }
      // Refunds WeChat Pay has not taken yet are asked for again, under the same refund number.
      await refunds.send()
      return settled
    },
    async confirm(order) {
      if (wxpay) return '微信支付由微信完成'
      const payment = typeof order.prepayid === 'string' ? find(order.prepayid) : undefined
      if (!payment) return '订单不存在'
      if (order.partnerid !== config.wxpayMchId) return '商户号不匹配'
      if (typeof order.sign !== 'string' || !sameText(order.sign, payment.paySign)) return '签名错误'
      if (order.appid !== undefined && order.appid !== config.wxAppId) return '应用不匹配'
      if (payment.paid) return '该订单已支付'
      // Taking money for a quote that was withdrawn or a bond paid meanwhile would leave a refund to chase.
      if (!payable(payment)) return '订单已关闭'
      return playNotification(payment)
    },
    async confirmPrepared(prepayId) {
      const payment = find(prepayId)
      if (!payment) return '订单不存在'
      return payments.confirm({
        appid: config.wxAppId,
        partnerid: config.wxpayMchId,
        prepayid: prepayId,
        sign: payment.paySign,
      })
    },
    find,
    payable,
    settleProviderOrder,
  }

  // The pay sheet stands in for WeChat in development only; in production the app pays through WeChat.
  if (!config.production && !wxpay) {
    app.get(
      '/dev/wxpay/order',
      {
        schema: {
          tags: ['stand-ins'],
          summary: '微信支付订单信息（开发）',
          querystring: obj({ prepayid: text(64, 1) }, ['prepayid']),
        },
      },
      async (request) => {
        const payment = find((request.query as { prepayid: string }).prepayid)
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
          body: obj(
            Object.fromEntries(
              ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'].map((k) => [
                k,
                text(128),
              ]),
            ),
            ['partnerid', 'prepayid', 'sign'],
          ),
        },
      },
      async (request) => {
        const failure = await payments.confirm(request.body as Partial<WechatPayOrder>)
        return failure ? { code: CODE.refused, msg: failure, data: null } : ok(null, '支付成功')
      },
    )

    app.get(
      '/dev/wxpay/confirm',
      { schema: { hide: true, querystring: obj({ prepayid: text(64, 1) }, ['prepayid']) } },
      async (request, reply) => {
        const payment = find((request.query as { prepayid: string }).prepayid)
        const nonce = randomBytes(12).toString('base64')
        reply
          .type('text/html; charset=utf-8')
          .header(
            'content-security-policy',
            `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'`,
          )
        if (!payment) return reply.send(page('微信支付（开发）', '<p>订单不存在</p>', ''))
        const order: WechatPayOrder = {
          appid: config.wxAppId,
          noncestr: payment.nonceStr,
          package: 'Sign=WXPay',
          partnerid: config.wxpayMchId,
          prepayid: payment.prepayId,
          timestamp: payment.timeStamp,
          sign: payment.paySign,
        }
        const open = !payment.paid && payable(payment)
        const body =
          `<p>${escapeHtml(payment.description)}</p><p class="amount">¥${yuanOf(payment.amountFen).toFixed(2)}</p>` +
          (open
            ? `<button id="pay">确认支付</button><p id="result"></p>`
            : `<p>${payment.paid ? '该订单已支付' : '订单已关闭'}</p>`)
        const script = open
          ? `<script nonce="${nonce}">document.getElementById('pay').onclick=async()=>{const r=await fetch('/dev/wxpay/confirm',{method:'POST',headers:{'content-type':'application/json'},body:${JSON.stringify(JSON.stringify(order)).replace(/</g, '\\u003c')}});const e=await r.json();document.getElementById('result').textContent=e.code===0?'支付成功':e.msg}</script>`
          : ''
        return reply.send(page('微信支付（开发）', body, script))
      },
    )
  }

  return payments
}

/**
 * The app id a phone browser's order (JSAPI, H5) is made for: the official account's where there is one
 * (the stand-in's in development), else the open platform app's, which H5 payment also takes.
 */
export const webAppId = (ctx: Ctx): string =>
  ctx.config.providers.wechatMp?.appId ?? ctx.wxpay?.settings.appId ?? ctx.config.wxMpAppId

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

export function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:720px;margin:24px auto;padding:0 16px;color:#222}button{background:#06803f;color:#fff;border:0;border-radius:6px;padding:10px 20px;font-size:16px}.amount{font-size:28px;font-weight:bold}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}input,textarea{font:inherit}</style></head><body><h1>${escapeHtml(title)}</h1>${body}${script}</body></html>`
}
