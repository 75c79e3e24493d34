// Closing an account from inside the app. What makes the person known goes (phone, password, WeChat
// identity, nickname, avatar, certification details and their pictures, every session); finished deals,
// evaluations and payment records stay for the books, without the person's name and phone.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { CODE, ok, refuse } from './lib/http'
import { closeMember } from './store/members'

export { CLOSED_NICKNAME } from './store/members'
export const DEALS_IN_PROGRESS = '您还有进行中的托运订单，请在订单完成后再注销账号'

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

export function registerAccountDeletion(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    '/app/member/deleteAccount',
    { onRequest: ctx.requireMember, schema: { tags: ['members'], summary: '注销账号' } },
    async (request) => {
      const files = await closeMember(ctx.store, memberOf(request).memberId, ctx.now())
      if (files === null) return refuse(CODE.conflict, DEALS_IN_PROGRESS)
      // The rows are gone already; a picture that cannot be removed now is an orphan nobody can fetch.
      for (const name of files) {
        if (!STORED_NAME.test(name)) continue
        await ctx.pictures
          .remove(name)
          .catch((error: unknown) =>
            request.log.warn(
              { name, reason: (error as Error).message },
              'picture of a closed account not removed',
            ),
          )
      }
      return ok(null, '账号已注销')
    },
  )
}
