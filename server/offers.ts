// Quotes: quoting, the quote list of a note, the owner's answer, withdrawal, the company's own quotes,
// the company profile and the preparation of the deposit payment.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { companyFactsQuery, companyRecordQuery } from './lib/company'
import { CODE, Refusal, expectOne, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { listQuery, listRoute, memberRows } from './lib/list'
import { id, looseId, obj, text } from './lib/schema'
import {
  AUTH_STATUS,
  AUTH_TYPE,
  LIVE_OFFERS,
  NOTE_STATUS,
  OFFER_STATUS,
  ORDER_STATUS,
  REFUSE_REASON,
} from './lib/status'
import { chinaDateTime } from './lib/time'
import { fenOf, serviceFeeFen, yuanOf } from '../src/domain/money'
import { inYuan } from './lib/amounts'
import { noteQueries } from './notes'
import { noticeSender } from './notices'
import type { Payments } from './pay'
import { settingValue } from './settings'
import type { Db } from './store/db'

export { OFFER_STATUS }
/** The quote's fee line no longer matches the rate: the form reloads it and shows the new figures. */
export const SERVICE_FEE_CHANGED = '服务费率已调整，请确认新的金额后重新报价'
export const CONSIGNMENT_TYPES = [1, 2, 3, 4, 6, 7, 11]

const yuan = (amount: number) => (Number.isInteger(amount) ? String(amount) : amount.toFixed(2))
export const amountText = (amount: number) => `￥${yuan(amount)}`

interface OfferRow {
  offerDetailsId: number
  consignmentNoteId: number
  memberId: number
  offerFen: number
  payFen: number
  offerStatus: number
}

export function registerOffers(app: FastifyInstance, ctx: Ctx, payments: Payments): void {
  const { db } = ctx
  const notes = noteQueries(ctx.store)
  const facts = companyFactsQuery(ctx.store)
  const record = companyRecordQuery(ctx.store, ctx.now)
  const tell = noticeSender(ctx)

  const offerById = db.prepare(
    `SELECT offer_details_id AS offerDetailsId, consignment_note_id AS consignmentNoteId, member_id AS memberId,
            offer_fen AS offerFen, pay_fen AS payFen, offer_status AS offerStatus
       FROM offers WHERE offer_details_id = ?`,
  )
  const getOffer = (offerId: number) => (offerById.get(offerId) as OfferRow | undefined) ?? notFound('报价')

  const activeOffer = db.prepare(
    `SELECT 1 FROM offers WHERE consignment_note_id = ? AND member_id = ? AND offer_status IN (${LIVE_OFFERS})`,
  )
  const insertOffer = db.prepare(
    `INSERT INTO offers (consignment_note_id, member_id, offer_fen, pay_fen, consignment_type, remark, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const countOffer = db.prepare('UPDATE notes SET offer_num = offer_num + 1 WHERE consignment_note_id = ?')

  app.post(
    '/app/offerDetails/insertOfferDetails',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['offers'],
        summary: '报价（认证通过、已绑定手机号、非货主）',
        body: obj(
          {
            consignmentNoteId: id,
            consignmentNum: text(40),
            consignmentType: { type: 'integer', enum: CONSIGNMENT_TYPES },
            offerAmount: { type: 'number', exclusiveMinimum: 0, maximum: 1000000 },
            remark: text(500, 1),
            // The fee line the form showed, in yuan: the deposit charged must be that figure.
            serviceFee: { type: ['number', 'string'], minimum: 0, maximum: 1000000, maxLength: 20 },
          },
          ['consignmentNoteId', 'consignmentType', 'offerAmount', 'remark'],
        ),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body as {
        consignmentNoteId: number
        consignmentNum?: string
        consignmentType: number
        offerAmount: number
        remark: string
        serviceFee?: number | string
      }
      const me = await facts(member.memberId)
      if (
        me?.authStatus !== AUTH_STATUS.approved ||
        (me.authType !== AUTH_TYPE.company && me.authType !== AUTH_TYPE.driver)
      ) {
        forbidden('只有认证通过的托运公司或专车司机才可以报价')
      }
      if (!member.memberPhone) forbidden('请先绑定手机号')
      const note = await notes.byId(body.consignmentNoteId)
      if (note.memberId === member.memberId) forbidden('货主不能报价')
      if (body.consignmentNum && body.consignmentNum !== note.consignmentNum)
        refuse(CODE.badInput, '托运编号不匹配')
      if (note.consignmentNoteStatus !== NOTE_STATUS.waiting || note.orderStatus !== ORDER_STATUS.open) {
        wrongState('该托运已不接受报价')
      }
      if (activeOffer.get(note.consignmentNoteId, member.memberId)) wrongState('您已对该托运报过价')
      // A price is yuan and fen: more decimals would be rounded away behind the member's back.
      const priceFen = fenOf(body.offerAmount)
      if (priceFen === null) return refuse(CODE.badInput, '报价价格最多两位小数')
      if (priceFen <= 0) refuse(CODE.badInput, '报价价格超出范围')
      // The company saw no fee line without a rate: charging one it was never shown is refused instead.
      const depositFen = serviceFeeFen(priceFen, settingValue(db, '1003'))
      if (depositFen === null) return refuse(CODE.failed, '服务费比例未设置')
      // The rate may have changed while the form was open. An app that sends no fee line (older
      // versions) is charged at the current rate, as it always was.
      if (body.serviceFee !== undefined) {
        const shownFen = fenOf(body.serviceFee)
        if (shownFen === null) return refuse(CODE.badInput, '服务费格式不正确')
        if (shownFen !== depositFen) wrongState(SERVICE_FEE_CHANGED)
      }
      ctx.throttles.take(['quotesPerMinute', member.memberId])
      // The checks that depend on other members' writes run again inside the write, which the unique
      // index closes for good: several processes may serve the same taps.
      const offerId = await ctx.store.writeOnce('您已对该托运报过价', async () => {
        const now = await notes.byId(note.consignmentNoteId)
        if (now.consignmentNoteStatus !== NOTE_STATUS.waiting || now.orderStatus !== ORDER_STATUS.open) {
          wrongState('该托运已不接受报价')
        }
        if (activeOffer.get(note.consignmentNoteId, member.memberId)) wrongState('您已对该托运报过价')
        const result = insertOffer.run(
          note.consignmentNoteId,
          member.memberId,
          priceFen,
          depositFen,
          body.consignmentType,
          body.remark,
          ctx.now(),
        )
        countOffer.run(note.consignmentNoteId)
        return Number(result.lastInsertRowid)
      })
      await tell({ memberId: note.memberId, kind: 'quote', consignmentNoteId: note.consignmentNoteId })
      return ok({ offerDetailsId: offerId }, '报价成功')
    },
  )

  const offersOfNote = db.prepare(
    `SELECT offer_details_id AS offerDetailsId, consignment_note_id AS consignmentNoteId, member_id AS memberId,
            offer_fen AS offerFen, pay_fen AS payFen, consignment_type AS consignmentType, remark,
            offer_status AS offerStatus, create_time AS createTime
       FROM offers WHERE consignment_note_id = ? ORDER BY create_time DESC, offer_details_id DESC`,
  )

  app.get(
    '/app/offerDetails/selectOfferList',
    {
      schema: {
        tags: ['offers'],
        summary: '托运单的报价列表',
        querystring: obj({ consignmentNoteId: id }, ['consignmentNoteId']),
      },
    },
    async (request) => {
      const note = await notes.byId((request.query as { consignmentNoteId: number }).consignmentNoteId)
      const rows = offersOfNote.all(note.consignmentNoteId) as (OfferRow & Record<string, unknown>)[]
      const companyList = await Promise.all(
        rows.map(async (row) => {
          const f = await facts(row.memberId)
          return {
            ...inYuan(row),
            consignmentNum: note.consignmentNum,
            offerAmountString: amountText(yuanOf(row.offerFen)),
            authType: f?.authType ?? null,
            companyName: f?.companyName ?? '',
            licensePlate: f?.licensePlate ?? '',
            orderNum: f?.orderNum ?? 0,
            companyInfo: f?.companyInfo ?? '',
            ...(await record(row.memberId)),
          }
        }),
      )
      return ok({
        consignmentNoteId: note.consignmentNoteId,
        consignmentNum: note.consignmentNum,
        memberId: note.memberId,
        petVariety: note.petVariety,
        petName: note.petName,
        departureCity: note.departureCity,
        targetCity: note.targetCity,
        consignmentNoteStatus: note.consignmentNoteStatus,
        orderStatus: note.orderStatus,
        offerNum: note.offerNum,
        companyList,
      })
    },
  )

  app.post(
    '/app/offerDetails/refuseOffer',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['offers'],
        summary: '货主拒绝（4）或接受（2）报价',
        body: obj({ offerDetailsId: id, offerStatus: { type: 'integer', enum: [2, 4] } }, [
          'offerDetailsId',
          'offerStatus',
        ]),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const { offerDetailsId, offerStatus } = request.body as { offerDetailsId: number; offerStatus: number }
      const offer = getOffer(offerDetailsId)
      const note = await notes.byId(offer.consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只有货主可以处理报价')
      if (offer.offerStatus !== OFFER_STATUS.waiting) wrongState('该报价已处理')
      if (offerStatus === OFFER_STATUS.refused) {
        // Accepted or withdrawn meanwhile (another process may have taken that tap): not refused.
        expectOne(
          db
            .prepare(
              `UPDATE offers SET offer_status = ${OFFER_STATUS.refused}, refuse_reason = ${REFUSE_REASON.owner}
                WHERE offer_details_id = ? AND offer_status = ${OFFER_STATUS.waiting}`,
            )
            .run(offerDetailsId).changes,
        )
        await tell({ memberId: offer.memberId, kind: 'refused', consignmentNoteId: note.consignmentNoteId })
        return ok(null, '拒绝成功')
      }
      if (note.consignmentNoteStatus !== NOTE_STATUS.waiting || note.orderStatus !== ORDER_STATUS.open) {
        wrongState('该托运已接受其他报价')
      }
      // Both updates only apply to a note still open and a quote still waiting, so of two accepts on
      // one note, however they interleave, one wins and the other changes nothing.
      const accepted = db.transaction(() => {
        const taken = db
          .prepare(
            `UPDATE notes SET order_status = ${ORDER_STATUS.accepted}, company_member_id = ?
              WHERE consignment_note_id = ? AND order_status = ${ORDER_STATUS.open}
                AND consignment_note_status = ${NOTE_STATUS.waiting}`,
          )
          .run(offer.memberId, note.consignmentNoteId).changes
        if (taken !== 1) return null
        const answered = db
          .prepare(
            `UPDATE offers SET offer_status = ${OFFER_STATUS.accepted}, accepted_time = ?
              WHERE offer_details_id = ? AND offer_status = ${OFFER_STATUS.waiting}`,
          )
          .run(ctx.now(), offerDetailsId).changes
        if (answered !== 1) throw new Refusal(CODE.conflict, '该报价已处理')
        // The other waiting quotes lost: both sides read them as refused, not as still open, until this
        // deal falls through before its payment.
        const losers = (
          db
            .prepare(
              `SELECT member_id AS memberId FROM offers
                WHERE consignment_note_id = ? AND offer_status = ${OFFER_STATUS.waiting}`,
            )
            .all(note.consignmentNoteId) as { memberId: number }[]
        ).map((row) => row.memberId)
        db.prepare(
          `UPDATE offers SET offer_status = ${OFFER_STATUS.refused}, refuse_reason = ${REFUSE_REASON.taken}
            WHERE consignment_note_id = ? AND offer_status = ${OFFER_STATUS.waiting}`,
        ).run(note.consignmentNoteId)
        return losers
      })()
      if (!accepted) wrongState('该托运已接受其他报价')
      await tell({ memberId: offer.memberId, kind: 'accepted', consignmentNoteId: note.consignmentNoteId })
      for (const memberId of accepted)
        await tell({ memberId, kind: 'refused', consignmentNoteId: note.consignmentNoteId })
      return ok(null, '接受成功')
    },
  )

  const mine = listQuery({
    query: (kdb: Db, memberId: number) =>
      kdb
        .selectFrom('offers as o')
        .innerJoin('notes as n', 'n.consignment_note_id', 'o.consignment_note_id')
        .select([
          'o.offer_details_id as offerDetailsId',
          'o.consignment_note_id as consignmentNoteId',
          'n.consignment_num as consignmentNum',
          'o.member_id as memberId',
          'o.offer_fen as offerFen',
          'o.pay_fen as payFen',
          'o.consignment_type as consignmentType',
          'o.remark',
          'o.offer_status as offerStatus',
          'o.create_time as createTime',
          'n.pet_variety as petVariety',
          'n.pet_name as petName',
          'n.departure_city as departureCity',
          'n.target_city as targetCity',
          'n.consignment_note_status as consignmentNoteStatus',
          'n.evaluate_status as evaluateStatus',
        ])
        .where('o.member_id', '=', memberId)
        .orderBy('o.create_time', 'desc')
        .orderBy('o.offer_details_id', 'desc'),
    total: (kdb: Db, memberId: number) =>
      kdb.selectFrom('member_stats').select('offer_num as n').where('member_id', '=', memberId),
  })

  listRoute(
    app,
    '/app/offerDetails/myOfferDetailsList',
    { tags: ['offers'], summary: '我的报价', onRequest: ctx.requireMember, fields: { memberId: looseId } },
    (request) => memberRows(request, (me) => mine(ctx.store, me), inYuan),
  )

  const withdraw = db.prepare(
    `UPDATE offers SET offer_status = ${OFFER_STATUS.withdrawn} WHERE offer_details_id = ? AND offer_status = ?`,
  )
  const reopen = db.prepare(
    `UPDATE notes SET order_status = ${ORDER_STATUS.open}, company_member_id = NULL
      WHERE consignment_note_id = ? AND company_member_id = ? AND order_status = ${ORDER_STATUS.accepted}
        AND consignment_note_status = ${NOTE_STATUS.waiting}`,
  )
  // A company that quoted again meanwhile (it cannot while the note is taken) keeps its one live quote.
  const lostTo = db.prepare(
    `SELECT o.offer_details_id AS offerDetailsId FROM offers o
      WHERE o.consignment_note_id = ? AND o.offer_status = ${OFFER_STATUS.refused}
        AND o.refuse_reason = ${REFUSE_REASON.taken}
        AND NOT EXISTS (SELECT 1 FROM offers k WHERE k.consignment_note_id = o.consignment_note_id
                          AND k.member_id = o.member_id AND k.offer_status IN (${LIVE_OFFERS}))`,
  )
  const rewait = db.prepare(
    `UPDATE offers SET offer_status = ${OFFER_STATUS.waiting}, refuse_reason = NULL
      WHERE offer_details_id = ? AND offer_status = ${OFFER_STATUS.refused}`,
  )

  app.get(
    '/app/offerDetails/cancelOffer',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['offers'],
        summary: '报价方取消报价',
        querystring: obj({ offerDetailsId: id }, ['offerDetailsId']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const offer = getOffer((request.query as { offerDetailsId: number }).offerDetailsId)
      if (offer.memberId !== member.memberId) forbidden('只能取消自己的报价')
      if (offer.offerStatus === OFFER_STATUS.paid) wrongState('定金已支付，不能取消报价')
      if (offer.offerStatus !== OFFER_STATUS.waiting && offer.offerStatus !== OFFER_STATUS.accepted) {
        wrongState('该报价不能取消')
      }
      // What was read above may be stale by the time this write has the database (an accept or the
      // deposit settling in another process): each update names the state it expects, and a step that
      // lost undoes the whole withdrawal.
      await ctx.store.writeOnce(undefined, async () => {
        expectOne(withdraw.run(offer.offerDetailsId, offer.offerStatus).changes)
        if (offer.offerStatus !== OFFER_STATUS.accepted) return
        // The deal falls through before any payment: the waiting note is open for quotes again, and the
        // quotes that lost only to this one wait again (the company reads it in its offers).
        if (reopen.run(offer.consignmentNoteId, member.memberId).changes !== 1) {
          // Only a note cancelled under it (older data) stays as it is; anything else moved on.
          if ((await notes.byId(offer.consignmentNoteId)).consignmentNoteStatus !== NOTE_STATUS.cancelled)
            expectOne(0)
          return
        }
        for (const lost of lostTo.all(offer.consignmentNoteId) as { offerDetailsId: number }[])
          rewait.run(lost.offerDetailsId)
      })
      await tell({
        memberId: (await notes.byId(offer.consignmentNoteId)).memberId,
        kind: 'withdrawn',
        consignmentNoteId: offer.consignmentNoteId,
      })
      return ok(null, '取消报价成功')
    },
  )

  const evaluationsOf = db.prepare(
    `SELECT company_evaluate_id AS companyEvaluateId, company_member_id AS companyMemberId,
            consignment_note_id AS consignmentNoteId, member_id AS memberId, evaluate_level AS evaluateLevel,
            evaluate_type AS evaluateType, evaluate_content AS evaluateContent, evaluate_time AS evaluateTime,
            reply_content AS replyContent, reply_time AS replyTime
       FROM evaluations WHERE company_member_id = ? ORDER BY evaluate_time DESC, company_evaluate_id DESC LIMIT 100`,
  )

  app.get(
    '/app/offerDetails/selectCompanyDetails',
    {
      schema: {
        tags: ['offers'],
        summary: '公司/司机主页',
        querystring: obj({ companyMemberId: id }, ['companyMemberId']),
      },
    },
    async (request) => {
      const companyId = (request.query as { companyMemberId: number }).companyMemberId
      const f = await facts(companyId)
      if (!f || f.authStatus !== AUTH_STATUS.approved) return notFound('公司')
      const evaluateList = (evaluationsOf.all(companyId) as Record<string, unknown>[]).map((e) => ({
        ...e,
        evaluateTime: chinaDateTime(e.evaluateTime as number),
        replyTime: chinaDateTime(e.replyTime as number | null),
      }))
      return ok({
        companyMemberId: companyId,
        authType: f.authType,
        companyName: f.authType === AUTH_TYPE.company ? f.companyName : '',
        realName: f.realName,
        licensePlate: f.licensePlate,
        orderNum: f.orderNum,
        companyInfo: f.companyInfo,
        // The record carries the score too, with the number of evaluations it comes from.
        ...(await record(companyId)),
        evaluateList,
      })
    },
  )

  app.get(
    '/app/offerDetails/payOfferApp',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['offers'],
        summary: '准备预定金支付（微信支付）',
        querystring: obj({ offerDetailsId: id }, ['offerDetailsId']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const offer = getOffer((request.query as { offerDetailsId: number }).offerDetailsId)
      const note = await notes.byId(offer.consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只有货主可以支付预定金')
      if (offer.offerStatus === OFFER_STATUS.paid) wrongState('预定金已支付')
      if (
        offer.offerStatus !== OFFER_STATUS.accepted ||
        note.consignmentNoteStatus !== NOTE_STATUS.waiting ||
        note.orderStatus !== ORDER_STATUS.accepted
      ) {
        wrongState('该报价当前不能支付')
      }
      const prepared = await payments.prepare({
        kind: 'offer',
        refId: offer.offerDetailsId,
        memberId: member.memberId,
        amountFen: offer.payFen,
        description: `托运预定金 ${note.consignmentNum}`,
      })
      return ok(prepared)
    },
  )
}
