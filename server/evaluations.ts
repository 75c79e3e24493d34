// Evaluations: one by the owner per completed note, read and answered by the evaluated company.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { writeOnce } from './db'
import { memberOf } from './lib/auth'
import { CODE, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { listQuery, listRoute, memberRows } from './lib/list'
import { id, looseId, obj, text } from './lib/schema'
import { EVALUATE_STATUS, NOTE_STATUS } from './lib/status'
import { chinaDateTime } from './lib/time'
import { noteQueries } from './notes'
import { EVALUATE_CONTENT_MAX, isBlank } from '../src/domain/rules'

export function registerEvaluations(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const notes = noteQueries(db)

  const insert = db.prepare(
    `INSERT INTO evaluations (company_member_id, consignment_note_id, member_id, evaluate_level, evaluate_type,
       evaluate_content, evaluate_time) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )

  app.post(
    '/app/companyEvaluate/insertEvaluate',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['evaluations'],
        summary: '货主评价承运方（每单一次）',
        body: obj(
          {
            companyMemberId: looseId,
            consignmentNoteId: id,
            evaluateContent: text(EVALUATE_CONTENT_MAX, 1),
            evaluateLevel: { type: 'number', minimum: 0.5, maximum: 5, multipleOf: 0.5 },
            evaluateType: { type: ['integer', 'string'], maxLength: 2 },
            memberId: looseId,
          },
          ['consignmentNoteId', 'evaluateContent', 'evaluateLevel'],
        ),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body as {
        companyMemberId?: number | string
        consignmentNoteId: number
        evaluateContent: string
        evaluateLevel: number
      }
      // A comment of spaces would be published as a blank review.
      if (isBlank(body.evaluateContent)) refuse(CODE.badInput, '评价内容不能为空')
      const note = notes.byId(body.consignmentNoteId)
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
      writeOnce(db, '该订单当前不能评价', () => {
        const due = db
          .prepare(
            `UPDATE notes SET evaluate_status = ${EVALUATE_STATUS.none}
              WHERE consignment_note_id = ? AND evaluate_status = ${EVALUATE_STATUS.due}`,
          )
          .run(note.consignmentNoteId).changes
        if (due !== 1) wrongState('该订单当前不能评价')
        insert.run(
          note.companyMemberId,
          note.consignmentNoteId,
          member.memberId,
          body.evaluateLevel,
          evaluateType,
          body.evaluateContent,
          ctx.now(),
        )
      })
      return ok(null, '评价成功')
    },
  )

  const received = listQuery(db, {
    columns: `e.company_evaluate_id AS companyEvaluateId, e.company_member_id AS companyMemberId,
            e.consignment_note_id AS consignmentNoteId, e.member_id AS memberId, e.evaluate_level AS evaluateLevel,
            e.evaluate_type AS evaluateType, e.evaluate_content AS evaluateContent, e.evaluate_time AS evaluateTime,
            e.reply_content AS replyContent, e.reply_time AS replyTime, n.pet_variety AS petVariety,
            n.pet_name AS petName, n.departure_city AS departureCity, n.target_city AS targetCity,
            n.contacts_name AS contactsName`,
    from: 'evaluations e JOIN notes n ON n.consignment_note_id = e.consignment_note_id',
    where: 'e.company_member_id = ?',
    order: 'e.evaluate_time DESC, e.company_evaluate_id DESC',
    total: 'SELECT COALESCE((SELECT evaluate_num FROM member_stats WHERE member_id = ?), 0) AS n',
  })

  listRoute(
    app,
    '/app/companyEvaluate/myCompanyEvaluateList',
    { tags: ['evaluations'], summary: '我收到的评价（按登录身份）', onRequest: ctx.requireMember },
    (request) =>
      memberRows(request, received, [], (row) => ({
        ...row,
        evaluateTime: chinaDateTime(row.evaluateTime as number),
        replyTime: chinaDateTime(row.replyTime as number | null),
      })),
  )

  app.post(
    '/app/companyEvaluate/updateReplyEvaluate',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['evaluations'],
        summary: '承运方回复评价',
        body: obj({ companyEvaluateId: id, replyContent: text(500, 1) }, [
          'companyEvaluateId',
          'replyContent',
        ]),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const { companyEvaluateId, replyContent } = request.body as {
        companyEvaluateId: number
        replyContent: string
      }
      // A reply of spaces would replace the earlier answer with nothing.
      if (isBlank(replyContent)) refuse(CODE.badInput, '回复内容不能为空')
      const row = db
        .prepare('SELECT company_member_id AS companyMemberId FROM evaluations WHERE company_evaluate_id = ?')
        .get(companyEvaluateId) as { companyMemberId: number } | undefined
      if (!row) return notFound('评价')
      if (row.companyMemberId !== member.memberId) forbidden('只能回复对自己的评价')
      db.prepare(
        'UPDATE evaluations SET reply_content = ?, reply_time = ? WHERE company_evaluate_id = ?',
      ).run(replyContent, ctx.now(), companyEvaluateId)
      return ok(null, '发布成功')
    },
  )
}
