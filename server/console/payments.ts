// The console's payment pages (finance), read only: what was charged, by state; one payment whole, with
// WeChat Pay's own word on its orders when asked; the refunds. Nothing here settles or refunds: that is
// the payment module's, on WeChat Pay's notifications and its periodic query.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { CODE, notFound, ok, refuse } from '../lib/http'
import { ProviderRefusal, ProviderUnanswered, type PaidOrder } from '../providers/wxpay'
import { allRefunds } from '../refunds'
import {
  dealOfOffer,
  paymentCount,
  paymentForConsole,
  paymentPage,
  recordedState,
  refundsOfPayment,
  webOrdersOf,
} from '../store/consolePayments'
import type { Area } from '../../src/domain/console'
import type { Store } from '../store/db'
import { paymentParams, paymentsQuery, refundsQuery } from './schemas'
import type { Actor, ConsoleStore } from './store'

interface OrderAnswer {
  tradeNo: string
  /** WeChat Pay's trade state (SUCCESS, NOTPAY, CLOSED, REFUND…), or NOT_FOUND when it has no such order. */
  state: string
  transactionId: string
  totalFen: number | null
}

const params = { params: paymentParams }
const asPayment = (row: { paid: number }): Record<string, unknown> => ({ ...row, paid: row.paid === 1 })

async function paymentOf(data: Store, prepayId: string) {
  const row = await paymentForConsole(data, prepayId)
  if (!row) return notFound('支付记录')
  return row
}

export function registerPaymentWork(
  api: FastifyInstance,
  ctx: Ctx,
  store: ConsoleStore,
  allowed: (area: Area) => (request: FastifyRequest) => Promise<void>,
  actorOf: (request: FastifyRequest) => Actor,
): void {
  const { store: data } = ctx
  const typed = api.withTypeProvider<TypeBoxTypeProvider>()

  typed.get(
    '/payments',
    {
      onRequest: allowed('payments'),
      schema: { querystring: paymentsQuery },
    },
    async (request) => {
      const { paid = null, state = null, page = 1, pageSize = 20 } = request.query
      const filter = { paid, state }
      const list = (await paymentPage(data, filter, pageSize, (page - 1) * pageSize)).map(asPayment)
      return ok({ list, total: await paymentCount(data, filter) })
    },
  )

  typed.get('/payments/:prepayId', { onRequest: allowed('payments'), schema: params }, async (request) => {
    const payment = await paymentOf(data, request.params.prepayId)
    return ok({
      ...asPayment(payment),
      deal: payment.kind === 'offer' ? ((await dealOfOffer(data, payment.refId)) ?? null) : null,
      webOrders: await webOrdersOf(data, payment.prepayId),
      refunds: await refundsOfPayment(data, payment.prepayId),
    })
  })

  typed.get(
    '/refunds',
    {
      onRequest: allowed('payments'),
      schema: { querystring: refundsQuery },
    },
    async (request) => {
      const { state, page = 1, pageSize = 20 } = request.query
      const all = (await allRefunds(ctx.store)).filter((r) => state === undefined || r.state === state)
      return ok({ list: all.slice((page - 1) * pageSize, page * pageSize), total: all.length })
    },
  )

  registerPaymentQuery(api, ctx, store, allowed, actorOf)
}

/** WeChat Pay's own word on a payment's orders, asked by the finance operator and kept in the log. */
function registerPaymentQuery(
  api: FastifyInstance,
  ctx: Ctx,
  store: ConsoleStore,
  allowed: (area: Area) => (request: FastifyRequest) => Promise<void>,
  actorOf: (request: FastifyRequest) => Actor,
): void {
  const { store: data } = ctx
  // Without WeChat Pay (development) the stand-in answers from what it recorded itself.
  const standInQuery = async (prepayId: string, tradeNo: string): Promise<OrderAnswer> => {
    const row = await recordedState(data, prepayId)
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

  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/payments/:prepayId/query',
      { onRequest: allowed('payments'), schema: params },
      async (request) => {
        const payment = await paymentOf(data, request.params.prepayId)
        const { wxpay } = ctx
        if (!wxpay && ctx.config.production) return refuse(CODE.failed, '未配置微信支付，无法查询')
        // The app's order and any made for a phone browser: whichever was paid is the payment's.
        const trades = [
          ...(payment.tradeNo ? [payment.tradeNo] : []),
          ...(await webOrdersOf(data, payment.prepayId))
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
                : await standInQuery(payment.prepayId, trade),
            )
        } catch (error) {
          if (error instanceof ProviderUnanswered) return refuse(CODE.failed, '微信支付没有应答，请稍后再试')
          if (error instanceof ProviderRefusal)
            return refuse(CODE.failed, `微信支付拒绝了查询：${error.message}`)
          throw error
        }
        // What was asked and told, beside what we had recorded: the finance operator's record of a dispute.
        await store.audit(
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
}
