// The console's payment pages (finance), read only: what was charged, by state; one payment whole, with
// WeChat Pay's own word on its orders when asked; the refunds. Nothing here settles or refunds: that is
// the payment module's, on WeChat Pay's notifications and its periodic query.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { CODE, notFound, ok, refuse } from '../lib/http'
import { obj } from '../lib/schema'
import { ProviderRefusal, ProviderUnanswered, type PaidOrder } from '../providers/wxpay'
import { allRefunds } from '../refunds'
import { PAYMENT_STATES, REFUND_STATES, type Area, type PaymentState } from '../../src/domain/console'
import type { Actor, ConsoleStore } from './store'

/** A payment's one state: money went back (some or all), paid, never to be paid, or open. */
const STATE_SQL = `CASE WHEN EXISTS (SELECT 1 FROM refunds r WHERE r.prepay_id = p.prepay_id) THEN 'refunded'
  WHEN p.paid = 1 THEN 'paid' WHEN p.creation IN ('closed', 'unanswered') THEN 'closed' ELSE 'unpaid' END`

interface OrderAnswer {
  tradeNo: string
  /** WeChat Pay's trade state (SUCCESS, NOTPAY, CLOSED, REFUND…), or NOT_FOUND when it has no such order. */
  state: string
  transactionId: string
  totalFen: number | null
}

export function registerPaymentWork(
  api: FastifyInstance,
  ctx: Ctx,
  store: ConsoleStore,
  allowed: (area: Area) => (request: FastifyRequest) => Promise<void>,
  actorOf: (request: FastifyRequest) => Actor,
): void {
  const { db } = ctx
  const COLUMNS = `p.prepay_id AS prepayId, p.trade_no AS tradeNo, p.kind, p.ref_id AS refId,
    p.member_id AS memberId, m.nickname, m.member_phone AS memberPhone, p.amount_fen AS amountFen,
    p.description, p.paid, p.transaction_id AS transactionId, p.create_time AS createTime,
    p.paid_time AS paidTime, p.creation, ${STATE_SQL} AS state
    FROM payments p JOIN members m ON m.member_id = p.member_id`
  const paymentRows = db.prepare(
    `SELECT ${COLUMNS}
      WHERE (@paid IS NULL OR p.paid = @paid) AND (@state IS NULL OR ${STATE_SQL} = @state) AND p.superseded = 0
      ORDER BY p.create_time DESC, p.rowid DESC LIMIT @limit OFFSET @offset`,
  )
  const paymentCount = db.prepare(
    `SELECT COUNT(*) AS n FROM payments p
      WHERE (@paid IS NULL OR p.paid = @paid) AND (@state IS NULL OR ${STATE_SQL} = @state) AND p.superseded = 0`,
  )
  const paging = {
    page: { type: 'integer', minimum: 1, maximum: 100000 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100 },
  }
  const asPayment = (row: { paid: number }): Record<string, unknown> => ({ ...row, paid: row.paid === 1 })

  api.get(
    '/payments',
    {
      onRequest: allowed('payments'),
      schema: {
        querystring: obj({
          paid: { type: 'integer', enum: [0, 1] },
          state: { type: 'string', enum: Object.keys(PAYMENT_STATES) },
          ...paging,
        }),
      },
    },
    async (request) => {
      const {
        paid = null,
        state = null,
        page = 1,
        pageSize = 20,
      } = request.query as { paid?: number; state?: PaymentState; page?: number; pageSize?: number }
      const list = (
        paymentRows.all({ paid, state, limit: pageSize, offset: (page - 1) * pageSize }) as { paid: number }[]
      ).map(asPayment)
      return ok({ list, total: (paymentCount.get({ paid, state }) as { n: number }).n })
    },
  )

  const one = db.prepare(`SELECT ${COLUMNS} WHERE p.prepay_id = ?`)
  const webOrders = db.prepare(
    `SELECT trade_no AS tradeNo, channel, creation, create_time AS createTime FROM web_orders
      WHERE prepay_id = ? ORDER BY create_time, rowid`,
  )
  const refundsOf = db.prepare(
    `SELECT refund_no AS refundNo, trade_no AS tradeNo, amount_fen AS amountFen, reason, state, detail,
            create_time AS createTime, success_time AS successTime
       FROM refunds WHERE prepay_id = ? ORDER BY create_time, rowid`,
  )
  const forOffer = db.prepare(
    `SELECT n.consignment_note_id AS consignmentNoteId, n.consignment_num AS consignmentNum,
            q.member_id AS companyMemberId, c.nickname AS companyNickname
       FROM offers q JOIN notes n ON n.consignment_note_id = q.consignment_note_id
       JOIN members c ON c.member_id = q.member_id WHERE q.offer_details_id = ?`,
  )
  type Payment = { prepayId: string; tradeNo: string | null; kind: string; refId: number; paid: number }
  const paymentOf = (prepayId: string) => {
    const row = one.get(prepayId) as Payment | undefined
    if (!row) return notFound('支付记录')
    return row
  }
  const params = {
    params: obj({ prepayId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } }, ['prepayId']),
  }

  api.get('/payments/:prepayId', { onRequest: allowed('payments'), schema: params }, async (request) => {
    const payment = paymentOf((request.params as { prepayId: string }).prepayId)
    return ok({
      ...asPayment(payment),
      deal: payment.kind === 'offer' ? (forOffer.get(payment.refId) ?? null) : null,
      webOrders: webOrders.all(payment.prepayId),
      refunds: refundsOf.all(payment.prepayId),
    })
  })

  // Without WeChat Pay (development) the stand-in answers from what it recorded itself.
  const standInState = db.prepare(`SELECT ${STATE_SQL} AS state, p.amount_fen AS amountFen,
      p.transaction_id AS transactionId FROM payments p WHERE p.prepay_id = ?`)
  const standInQuery = (prepayId: string, tradeNo: string): OrderAnswer => {
    const row = standInState.get(prepayId) as {
      state: string
      amountFen: number
      transactionId: string | null
    }
    const state =
      { paid: 'SUCCESS', refunded: 'REFUND', closed: 'CLOSED', unpaid: 'NOTPAY' }[row.state] ?? 'NOTPAY'
    return {
      tradeNo,
      state,
      transactionId: state === 'SUCCESS' || state === 'REFUND' ? (row.transactionId ?? '') : '',
      totalFen: row.amountFen,
    }
  }
  const answerOf = (tradeNo: string, order: PaidOrder | null): OrderAnswer =>
    order
      ? { tradeNo, state: order.state, transactionId: order.transactionId, totalFen: order.totalFen }
      : { tradeNo, state: 'NOT_FOUND', transactionId: '', totalFen: null }

  api.post(
    '/payments/:prepayId/query',
    { onRequest: allowed('payments'), schema: params },
    async (request) => {
      const payment = paymentOf((request.params as { prepayId: string }).prepayId)
      const { wxpay } = ctx
      if (!wxpay && ctx.config.production) return refuse(CODE.failed, '未配置微信支付，无法查询')
      // The app's order and any made for a phone browser: whichever was paid is the payment's.
      const trades = [
        ...(payment.tradeNo ? [payment.tradeNo] : []),
        ...(webOrders.all(payment.prepayId) as { tradeNo: string; creation: string }[])
          .filter((w) => w.creation !== 'making')
          .map((w) => w.tradeNo),
      ]
      if (!trades.length) return refuse(CODE.conflict, '该支付还没有在微信支付下单')
      const answers: OrderAnswer[] = []
      try {
        for (const trade of trades)
          answers.push(
            wxpay
              ? answerOf(trade, await wxpay.provider.query(trade))
              : standInQuery(payment.prepayId, trade),
          )
      } catch (error) {
        if (error instanceof ProviderUnanswered) return refuse(CODE.failed, '微信支付没有应答，请稍后再试')
        if (error instanceof ProviderRefusal)
          return refuse(CODE.failed, `微信支付拒绝了查询：${error.message}`)
        throw error
      }
      // What was asked and told, beside what we had recorded: the finance operator's record of a dispute.
      store.audit(
        actorOf(request),
        'payment.query',
        `支付 ${payment.tradeNo ?? payment.prepayId}`,
        { paid: payment.paid === 1 },
        { answers },
        ctx.now(),
      )
      return ok({ standIn: !wxpay, answers })
    },
  )

  api.get(
    '/refunds',
    {
      onRequest: allowed('payments'),
      schema: {
        querystring: obj({ state: { type: 'string', enum: Object.keys(REFUND_STATES) }, ...paging }),
      },
    },
    async (request) => {
      const {
        state,
        page = 1,
        pageSize = 20,
      } = request.query as { state?: string; page?: number; pageSize?: number }
      const all = (await allRefunds(ctx.store)).filter((r) => state === undefined || r.state === state)
      return ok({ list: all.slice((page - 1) * pageSize, page * pageSize), total: all.length })
    },
  )
}
