// Evaluations: one by the owner per completed note, read and answered by the evaluated company.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { REQUESTS } from '../src/contract/requests'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { CODE, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { listRoute, memberRows } from './lib/list'
import { EVALUATE_STATUS, NOTE_STATUS } from './lib/status'
import { chinaDateTime } from './lib/time'
import { noteQueries } from './notes'
import {
  evaluatedCompany,
  insertEvaluation,
  receivedEvaluations,
  replyToEvaluation,
  takeDueEvaluation,
} from './store/evaluations'
import { isBlank } from '../src/domain/rules'

export function registerEvaluations(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = ctx
  const notes = noteQueries(store)

  const evaluateOp = REQUESTS['/app/companyEvaluate/insertEvaluate']
  api.post(
    '/app/companyEvaluate/insertEvaluate',
    {
      onRequest: ctx.requireMember,
      schema: { tags: evaluateOp.tags, summary: evaluateOp.summary, body: evaluateOp.body },
    },
    async (request) => {
      const member = memberOf(request)
      const { body } = request
      // A comment of spaces would be published as a blank review.
      if (isBlank(body.evaluateContent)) refuse(CODE.badInput, '评价内容不能为空')
      const note = await notes.byId(body.consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只能评价自己的托运')
      const named = body.companyMemberId
      if (named !== undefined && named !== '' && Number(named) !== note.companyMemberId) {
        refuse(CODE.badInput, '评价的公司与订单不符')
      }
      if (
        note.consignmentNoteStatus !== NOTE_STATUS.completed ||
        note.evaluateStatus !== EVALUATE_STATUS.due ||
        !note.companyMemberId
      ) {
        wrongState('该订单当前不能评价')
      }
      // The type follows the score; what the app sent is not trusted for it.
      const evaluateType = body.evaluateLevel > 2 ? 1 : 2
      // One evaluation per note, also when two processes take the same tap: the state is checked again
      // inside the write, and the table's unique note keeps a second row out.
      const companyId = note.companyMemberId!
      await store.writeOnce('该订单当前不能评价', async () => {
        if ((await takeDueEvaluation(store, note.consignmentNoteId)) !== 1) wrongState('该订单当前不能评价')
        await insertEvaluation(store, {
          companyMemberId: companyId,
          consignmentNoteId: note.consignmentNoteId,
          memberId: member.memberId,
          evaluateLevel: body.evaluateLevel,
          evaluateType,
          evaluateContent: body.evaluateContent,
          evaluateTime: ctx.now(),
        })
      })
      return ok(null, '评价成功')
    },
  )

  const receivedOp = REQUESTS['/app/companyEvaluate/myCompanyEvaluateList']
  listRoute(
    app,
    '/app/companyEvaluate/myCompanyEvaluateList',
    {
      tags: receivedOp.tags,
      summary: receivedOp.summary,
      body: receivedOp.body,
      onRequest: ctx.requireMember,
    },
    (request) =>
      memberRows(
        request,
        (me) => receivedEvaluations(store, me),
        (row) => ({
          ...row,
          evaluateTime: chinaDateTime(row.evaluateTime),
          replyTime: chinaDateTime(row.replyTime),
        }),
      ),
  )

  const replyOp = REQUESTS['/app/companyEvaluate/updateReplyEvaluate']
  api.post(
    '/app/companyEvaluate/updateReplyEvaluate',
    {
      onRequest: ctx.requireMember,
      schema: { tags: replyOp.tags, summary: replyOp.summary, body: replyOp.body },
    },
    async (request) => {
      const member = memberOf(request)
      const { companyEvaluateId, replyContent } = request.body
      // A reply of spaces would replace the earlier answer with nothing.
      if (isBlank(replyContent)) refuse(CODE.badInput, '回复内容不能为空')
      const companyId = await evaluatedCompany(store, companyEvaluateId)
      if (companyId === undefined) return notFound('评价')
      if (companyId !== member.memberId) forbidden('只能回复对自己的评价')
      await replyToEvaluation(store, companyEvaluateId, replyContent, ctx.now())
      return ok(null, '发布成功')
    },
  )
}
