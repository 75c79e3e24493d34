// WeChat Pay's notifications (payments and refunds, APIv3): the raw body is what its signature covers.
// Answered as WeChat Pay expects (204 when taken, 4xx/5xx with FAIL otherwise), so it stops retrying
// only once we have it. Whatever else arrives here gets the same FAIL and one line in the log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import { ProviderRefusal, type Notification } from './providers/wxpay'
import type { Refunds } from './refunds'
import type { Settling } from './settlement'

export function registerPayNotifications(
  app: FastifyInstance,
  ctx: Ctx,
  settling: Settling,
  refunds: Refunds,
): void {
  const wxpay = ctx.wxpay!

  /** What the notification says once it is taken; the reply otherwise. */
  const take = async (notice: Notification, request: FastifyRequest, reply: FastifyReply) => {
    const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })
    if (notice.kind === 'refund') {
      if (notice.refund.mchId !== wxpay.settings.mchId) return fail(400, '商户号不匹配')
      if ((await refunds.take(notice.refund)) === 'unknown') {
        request.log.error({ refundNo: notice.refund.refundNo }, 'refund notified for an unknown refund')
        return fail(404, '退款单不存在')
      }
      return reply.code(204).send()
    }
    const settled = await settling.settleProviderOrder(notice.order)
    if (settled === 'foreign') return fail(400, '商户号或应用不匹配')
    if (settled === 'unknown') {
      request.log.error({ tradeNo: notice.order.tradeNo }, 'payment notified for an unknown order')
      return fail(404, '订单不存在')
    }
    if (settled === 'amount') return fail(400, '金额不匹配')
    return reply.code(204).send()
  }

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
          return await take(notice, request, reply)
        } catch (error) {
          // Nothing was taken (settling is one transaction): WeChat Pay sends it again.
          request.log.error({ err: error }, 'payment notification not taken')
          return fail(500, '处理失败，请重试')
        }
      },
    )
  })
}
