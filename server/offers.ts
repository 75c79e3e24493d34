// Quotes: quoting, the quote list of a note, the owner's answer, withdrawal, the company's own quotes,
// the company profile and the preparation of the deposit payment.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { companyFactsQuery, companyRecordQuery } from './lib/company'
import { CODE, expectOne, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { listRoute } from './lib/list'
import { AUTH_STATUS, AUTH_TYPE, NOTE_STATUS, OFFER_STATUS, ORDER_STATUS } from './lib/status'
import { chinaDateTime } from './lib/time'
import { fenOf, serviceFeeFen, yuanOf } from '../src/domain/money'
import { inYuan } from './lib/amounts'
import { noteQueries } from './notes'
import { noticeSender } from './notices'
import type { Payments } from './pay'
import { settingValue } from './settings'
import * as offers from './store/offers'
import { REQUESTS } from '../src/contract/requests'

export { OFFER_STATUS }
/** The quote's fee line no longer matches the rate: the form reloads it and shows the new figures. */
export const SERVICE_FEE_CHANGED = '服务费率已调整，请确认新的金额后重新报价'

/**
 * Whole amounts show no decimals, others show two: 900 gives "900" and 880.5 gives "880.50".
 */
const yuan = (amount: number) => (Number.isInteger(amount) ? String(amount) : amount.toFixed(2))
export const amountText = (amount: number) => `￥${yuan(amount)}`

/** What the quote routes share: the other resources' lookups and the quote by id. */
function quoteDeps(ctx: Ctx) {
  return {
    ctx,
    notes: noteQueries(ctx.store),
    facts: companyFactsQuery(ctx.store),
    record: companyRecordQuery(ctx.store, ctx.now),
    tell: noticeSender(ctx),
    getOffer: async (offerId: number) => (await offers.offerById(ctx.store, offerId)) ?? notFound('报价'),
  }
}
type Deps = ReturnType<typeof quoteDeps>

type Api = ReturnType<typeof typed>
const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

export function registerOffers(fastify: FastifyInstance, ctx: Ctx, payments: Payments): void {
  const app = typed(fastify)
  const deps = quoteDeps(ctx)
  quoteRoute(app, deps)
  quoteListRoute(app, deps)
  answerRoute(app, deps)
  ownQuoteRoutes(app, deps)
  profileRoute(app, deps)
  depositRoute(app, deps, payments)
}

const QUOTE = REQUESTS['/app/offerDetails/insertOfferDetails']
type QuoteBody = Static<typeof QUOTE.body>

const notOpen = (note: { consignmentNoteStatus: number; orderStatus: number }) =>
  note.consignmentNoteStatus !== NOTE_STATUS.waiting || note.orderStatus !== ORDER_STATUS.open

/** The price and the deposit of a quote in fen, or the refusal of what the form sent. */
async function quoteAmounts(deps: Deps, body: QuoteBody): Promise<{ priceFen: number; depositFen: number }> {
  // A price is yuan and fen: more decimals would be rounded away behind the member's back.
  const priceFen = fenOf(body.offerAmount)
  if (priceFen === null) return refuse(CODE.badInput, '报价价格最多两位小数')
  if (priceFen <= 0) refuse(CODE.badInput, '报价价格超出范围')
  // The company saw no fee line without a rate: charging one it was never shown is refused instead.
  const depositFen = serviceFeeFen(priceFen, await settingValue(deps.ctx.store, '1003'))
  if (depositFen === null) return refuse(CODE.failed, '服务费比例未设置')
  // The rate may have changed while the form was open. An app that sends no fee line (older
  // versions) is charged at the current rate, as it always was.
  if (body.serviceFee !== undefined) {
    const shownFen = fenOf(body.serviceFee)
    if (shownFen === null) return refuse(CODE.badInput, '服务费格式不正确')
    if (shownFen !== depositFen) wrongState(SERVICE_FEE_CHANGED)
  }
  return { priceFen, depositFen }
}

function quoteRoute(app: Api, deps: Deps): void {
  const { ctx, notes, facts, tell } = deps
  app.post(
    '/app/offerDetails/insertOfferDetails',
    {
      onRequest: ctx.requireMember,
      schema: { tags: QUOTE.tags, summary: QUOTE.summary, body: QUOTE.body },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body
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
      if (notOpen(note)) wrongState('该托运已不接受报价')
      if (await offers.hasLiveOffer(ctx.store, note.consignmentNoteId, member.memberId))
        wrongState('您已对该托运报过价')
      const { priceFen, depositFen } = await quoteAmounts(deps, body)
      await ctx.throttles.take(['quotesPerMinute', member.memberId])
      // The checks that depend on other members' writes run again inside the write, which the unique
      // index closes for good: several processes may serve the same taps.
      const offerId = await ctx.store.writeOnce('您已对该托运报过价', async () => {
        if (notOpen(await notes.byId(note.consignmentNoteId))) wrongState('该托运已不接受报价')
        if (await offers.hasLiveOffer(ctx.store, note.consignmentNoteId, member.memberId))
          wrongState('您已对该托运报过价')
        return offers.addOffer(ctx.store, {
          consignmentNoteId: note.consignmentNoteId,
          memberId: member.memberId,
          offerFen: priceFen,
          payFen: depositFen,
          consignmentType: body.consignmentType,
          remark: body.remark,
          createTime: ctx.now(),
        })
      })
      await tell({ memberId: note.memberId, kind: 'quote', consignmentNoteId: note.consignmentNoteId })
      return ok({ offerDetailsId: offerId }, '报价成功')
    },
  )
}

function quoteListRoute(app: Api, deps: Deps): void {
  const { ctx, notes, facts, record } = deps
  const op = REQUESTS['/app/offerDetails/selectOfferList']
  app.get(
    '/app/offerDetails/selectOfferList',
    {
      schema: { tags: op.tags, summary: op.summary, querystring: op.query },
    },
    async (request) => {
      const note = await notes.byId(request.query.consignmentNoteId)
      const rows = await offers.offersOfNote(ctx.store, note.consignmentNoteId)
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
}

function answerRoute(app: Api, deps: Deps): void {
  const { ctx, notes, tell, getOffer } = deps
  const op = REQUESTS['/app/offerDetails/refuseOffer']
  app.post(
    '/app/offerDetails/refuseOffer',
    {
      onRequest: ctx.requireMember,
      schema: { tags: op.tags, summary: op.summary, body: op.body },
    },
    async (request) => {
      const member = memberOf(request)
      const { offerDetailsId, offerStatus } = request.body
      const offer = await getOffer(offerDetailsId)
      const note = await notes.byId(offer.consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只有货主可以处理报价')
      if (offer.offerStatus !== OFFER_STATUS.waiting) wrongState('该报价已处理')
      if (offerStatus === OFFER_STATUS.refused) {
        // Accepted or withdrawn meanwhile (another process may have taken that tap): not refused.
        expectOne(await offers.refuseOffer(ctx.store, offerDetailsId))
        await tell({ memberId: offer.memberId, kind: 'refused', consignmentNoteId: note.consignmentNoteId })
        return ok(null, '拒绝成功')
      }
      if (notOpen(note)) wrongState('该托运已接受其他报价')
      // Both updates only apply to a note still open and a quote still waiting, so of two accepts on
      // one note, however they interleave, one wins and the other changes nothing.
      const losers = await ctx.store.writeOnce(undefined, () =>
        offers.acceptOffer(ctx.store, offer, ctx.now()),
      )
      if (!losers) wrongState('该托运已接受其他报价')
      await tell({ memberId: offer.memberId, kind: 'accepted', consignmentNoteId: note.consignmentNoteId })
      for (const memberId of losers)
        await tell({ memberId, kind: 'refused', consignmentNoteId: note.consignmentNoteId })
      return ok(null, '接受成功')
    },
  )
}

function ownQuoteRoutes(app: Api, deps: Deps): void {
  const { ctx, notes, tell, getOffer } = deps
  const LIST = REQUESTS['/app/offerDetails/myOfferDetailsList']
  listRoute(
    app,
    '/app/offerDetails/myOfferDetailsList',
    {
      tags: LIST.tags,
      summary: LIST.summary,
      onRequest: ctx.requireMember,
      body: LIST.body,
    },
    (request) => {
      const me = memberOf(request).memberId
      return {
        rows: async (limit, offset) => (await offers.memberOffers(ctx.store, limit, offset, me)).map(inYuan),
        total: () => offers.memberOfferTotal(ctx.store, me),
      }
    },
  )

  const op = REQUESTS['/app/offerDetails/cancelOffer']
  app.get(
    '/app/offerDetails/cancelOffer',
    {
      onRequest: ctx.requireMember,
      schema: { tags: op.tags, summary: op.summary, querystring: op.query },
    },
    async (request) => {
      const member = memberOf(request)
      const offer = await getOffer(request.query.offerDetailsId)
      if (offer.memberId !== member.memberId) forbidden('只能取消自己的报价')
      if (offer.offerStatus === OFFER_STATUS.paid) wrongState('定金已支付，不能取消报价')
      if (offer.offerStatus !== OFFER_STATUS.waiting && offer.offerStatus !== OFFER_STATUS.accepted) {
        wrongState('该报价不能取消')
      }
      const noteId = offer.consignmentNoteId
      // What was read above may be stale by the time this write has the database (an accept or the
      // deposit settling in another process): each update names the state it expects, and a step that
      // lost undoes the whole withdrawal.
      await ctx.store.writeOnce(undefined, async () => {
        expectOne(await offers.withdrawOffer(ctx.store, offer.offerDetailsId, offer.offerStatus))
        if (offer.offerStatus !== OFFER_STATUS.accepted) return
        // The deal falls through before any payment: the waiting note is open for quotes again, and the
        // quotes that lost only to this one wait again (the company reads it in its offers).
        if ((await offers.reopenNote(ctx.store, noteId, member.memberId)) !== 1) {
          // Only a note cancelled under it (older data) stays as it is; anything else moved on.
          if ((await notes.byId(noteId)).consignmentNoteStatus !== NOTE_STATUS.cancelled) expectOne(0)
          return
        }
        await offers.rewaitLosers(ctx.store, noteId)
      })
      await tell({
        memberId: (await notes.byId(noteId)).memberId,
        kind: 'withdrawn',
        consignmentNoteId: noteId,
      })
      return ok(null, '取消报价成功')
    },
  )
}

function profileRoute(app: Api, deps: Deps): void {
  const { ctx, facts, record } = deps
  const op = REQUESTS['/app/offerDetails/selectCompanyDetails']
  app.get(
    '/app/offerDetails/selectCompanyDetails',
    {
      schema: { tags: op.tags, summary: op.summary, querystring: op.query },
    },
    async (request) => {
      const companyId = request.query.companyMemberId
      const f = await facts(companyId)
      if (!f || f.authStatus !== AUTH_STATUS.approved) return notFound('公司')
      const evaluateList = (await offers.profileEvaluations(ctx.store, companyId)).map((e) => ({
        ...e,
        evaluateTime: chinaDateTime(e.evaluateTime),
        replyTime: chinaDateTime(e.replyTime),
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
}

function depositRoute(app: Api, deps: Deps, payments: Payments): void {
  const { ctx, notes, getOffer } = deps
  const op = REQUESTS['/app/offerDetails/payOfferApp']
  app.get(
    '/app/offerDetails/payOfferApp',
    {
      onRequest: ctx.requireMember,
      schema: { tags: op.tags, summary: op.summary, querystring: op.query },
    },
    async (request) => {
      const member = memberOf(request)
      const offer = await getOffer(request.query.offerDetailsId)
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
