// Consignment notes: publishing, editing, the public feed, the owner's and the company's lists, the
// detail, cancellation, completion and the deal detail.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import { REQUESTS } from '../src/contract/requests'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { companyFactsQuery } from './lib/company'
import { CODE, expectOne, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { countOf, listRoute, memberRows, type ListSource } from './lib/list'
import { PHONE_PATTERN } from '../src/contract/fields'
import { NOTE_STATUS, OFFER_STATUS, ORDER_STATUS } from './lib/status'
import { chinaDateStamp } from './lib/time'
import { inYuan } from './lib/amounts'
import { noticeSender } from './notices'
import type { Store } from './store/db'
import {
  cancelWaitingNote,
  carriedNotes,
  completeTransport,
  drawNoteNumber,
  feedList,
  feedPrefixTotal,
  feedRouteTotal,
  insertNote,
  lowestLiveOffer,
  noteById,
  numberTaken,
  ownNotes,
  takenOffer,
  updateWaitingNote,
  wechatOpenidOf,
  type Note,
  type NoteColumns,
} from './store/notes'

export { NOTE_STATUS, ORDER_STATUS }
export { cancelWaitingNote }

// Required texts are stored trimmed: one of only spaces is as empty as the app's form would find it.
const REQUIRED_TEXTS = [
  ['petName', '请输入宠物名称'],
  ['petVariety', '请输入宠物品种'],
  ['departureCity', '请输入出发城市'],
  ['targetCity', '请输入目的城市'],
  ['targetArrdess', '请输入目的详细地址'],
  ['contactsName', '请输入联系人姓名'],
] as const
const PHONE_RULE = new RegExp(PHONE_PATTERN)

/** A note's fields as the app publishes or saves them. */
type NoteInput = Static<(typeof REQUESTS)['/app/consignmentNote/insertConsignmentNote']['body']>

function distanceOf(value: NoteInput['distance']): number | null {
  if (value === undefined || value === null || value === '') return null
  const km = Number(value)
  return Number.isFinite(km) ? Math.round(km * 10000) / 10000 : null
}

/** ASCII letters lowered, as SQLite's lower() and LIKE fold them (nothing else). */
const foldAscii = (textValue: string) => textValue.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * The least text after every text that begins with `prefix`, in code point order (SQLite's, for UTF-8):
 * the texts that begin with it are exactly those from it to this. Null when there is none.
 */
function afterPrefix(prefix: string): string | null {
  const points = [...prefix].map((c) => c.codePointAt(0)!)
  while (points.length) {
    const next = points.pop()! + 1
    if (next <= 0x10ffff) return String.fromCodePoint(...points, next === 0xd800 ? 0xe000 : next)
  }
  return null
}

/** LIKE reads a text only up to a NUL, and a lone surrogate is no character: such filters count the notes. */
const oddFilter = (textValue: string) => textValue.includes('\u0000') || /\p{Cs}/u.test(textValue)

export function noteQueries(store: Store) {
  return {
    /** The note, or the refusal that it does not exist. */
    byId: async (noteId: number): Promise<Note> => (await noteById(store, noteId)) ?? notFound('托运单'),
  }
}

/** A note as `noteQueries` reads it. */
export type NoteRow = Note

/**
 * The day's n-th note number (from 0): "ZT", the day, and six digits. Multiplying by a number prime to
 * a million shuffles the day's million numbers without repeating one, so numbers are unique without a
 * draw that could collide, and say nothing of how many notes a day brings. Past a million notes in a
 * day they grow a digit.
 */
export function noteNumber(day: string, n: number): string {
  const suffix =
    n < 1_000_000 ? String((n * 738_079 + (Number(day) % 1_000_000)) % 1_000_000).padStart(6, '0') : String(n)
  return `ZT${day}${suffix}`
}

/** `%`, `_` and `\` in a city text are matched as themselves. */
const escapeLike = (textValue: string) => textValue.replace(/[\\%_]/g, (c) => '\\' + c)

/**
 * A city filter as the feed's query takes it: the text as given (only its emptiness is read) and its LIKE
 * pattern, ASCII folded as SQLite's LIKE folds (and PostgreSQL's query folds the city). SQLite reads a
 * pattern only up to a NUL and PostgreSQL takes no NUL at all: such a filter is the text before it, to
 * match a whole city, as SQLite always matched it.
 */
function cityFilter(textValue: string) {
  const nul = textValue.indexOf('\u0000')
  const before = nul < 0 ? textValue : textValue.slice(0, nul)
  return {
    given: textValue.replaceAll('\u0000', '\ufffd'),
    like: escapeLike(foldAscii(before)) + (nul < 0 ? '%' : ''),
  }
}

/** The feed's total for the filters: from the running totals, or counted where they cannot answer. */
function feedTotal(
  store: Store,
  filter: { departure: string; target: string },
  counted: () => Promise<number> | number,
): Promise<number> | number {
  const departure = foldAscii(filter.departure)
  const target = foldAscii(filter.target)
  if (oddFilter(departure) || oddFilter(target)) return counted()
  if (!target) return countOf(feedPrefixTotal(store, 1, departure))
  if (!departure) return countOf(feedPrefixTotal(store, 2, target))
  const departureTo = afterPrefix(departure)
  const targetTo = afterPrefix(target)
  if (departureTo === null || targetTo === null) return counted()
  return countOf(
    feedRouteTotal(store, { departureFrom: departure, departureTo, targetFrom: target, targetTo }),
  )
}

export function registerNotes(app: FastifyInstance, ctx: Ctx): void {
  registerPublishing(app, ctx)
  registerNoteLists(app, ctx)
  registerNoteDetails(app, ctx)
  registerNoteSteps(app, ctx)
}

/** The stored columns of a note as sent, or the refusal of a text that is only spaces or a bad phone. */
function columnsOf(body: NoteInput): NoteColumns {
  const columns = {
    petSpeciesType: body.petSpeciesType,
    petVariety: body.petVariety.trim(),
    petName: body.petName.trim(),
    petNum: body.petNum,
    petWeight: body.petWeight,
    quarantine: body.quarantine,
    departureCity: body.departureCity.trim(),
    departureAddress: (body.departureAddress ?? '').trim(),
    targetCity: body.targetCity.trim(),
    targetArrdess: body.targetArrdess.trim(),
    distance: distanceOf(body.distance),
    contactsName: body.contactsName.trim(),
    contactsPhone: body.contactsPhone,
    remark: body.remark,
  }
  for (const [field, notice] of REQUIRED_TEXTS) if (!columns[field]) refuse(CODE.badInput, notice)
  if (!PHONE_RULE.test(columns.contactsPhone)) refuse(CODE.badInput, '请输入正确的联系电话')
  return columns
}

function registerPublishing(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const notes = noteQueries(ctx.store)

  // The number and the note in one write: two processes never draw the same number. A number an older
  // backend drew at random may be taken already; the next one of the day is not.
  const publish = (note: NoteColumns & { memberId: number }, now: number) =>
    ctx.store.writeOnce(undefined, async () => {
      const day = chinaDateStamp(now)
      let consignmentNum = noteNumber(day, await drawNoteNumber(ctx.store, day))
      while (await numberTaken(ctx.store, consignmentNum))
        consignmentNum = noteNumber(day, await drawNoteNumber(ctx.store, day))
      const consignmentNoteId = await insertNote(ctx.store, { ...note, consignmentNum, createTime: now })
      return { consignmentNoteId, consignmentNum }
    })

  const publishOp = REQUESTS['/app/consignmentNote/insertConsignmentNote']
  api.post(
    '/app/consignmentNote/insertConsignmentNote',
    {
      onRequest: ctx.requireMember,
      schema: { tags: publishOp.tags, summary: publishOp.summary, body: publishOp.body },
    },
    async (request) => {
      const member = memberOf(request)
      const columns = columnsOf(request.body)
      await ctx.throttles.take(['notesPerMinute', member.memberId], ['notesPerDay', member.memberId])
      const now = ctx.now()
      const { consignmentNoteId, consignmentNum } = await publish(
        { ...columns, memberId: member.memberId },
        now,
      )
      return ok({ consignmentNoteId, consignmentNum }, '发布成功')
    },
  )

  const saveOp = REQUESTS['/app/consignmentNote/updateConsignmentNoteHome']
  api.post(
    '/app/consignmentNote/updateConsignmentNoteHome',
    {
      onRequest: ctx.requireMember,
      schema: { tags: saveOp.tags, summary: saveOp.summary, body: saveOp.body },
    },
    async (request) => {
      const member = memberOf(request)
      const { body } = request
      const note = await notes.byId(body.consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只能修改自己的托运')
      if (note.consignmentNoteStatus !== NOTE_STATUS.waiting) wrongState('只有待托运的托运单可以修改')
      // Paid (in transport) or cancelled meanwhile: the note is no longer the owner's to change.
      expectOne(await updateWaitingNote(ctx.store, note.consignmentNoteId, columnsOf(body)))
      return ok(null, '修改成功')
    },
  )
}

function registerNoteLists(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const feedOp = REQUESTS['/app/consignmentNote/selectConsignmentNoteAppList']
  listRoute(
    app,
    '/app/consignmentNote/selectConsignmentNoteAppList',
    { tags: feedOp.tags, summary: feedOp.summary, body: feedOp.body },
    (_request, body): ListSource<unknown> => {
      const departure = (body.departureCity ?? '').trim()
      const target = (body.targetCity ?? '').trim()
      const from = cityFilter(departure)
      const to = cityFilter(target)
      const feed = feedList(store, {
        departure: from.given,
        departureLike: from.like,
        target: to.given,
        targetLike: to.like,
      })
      return { rows: feed.rows, total: () => feedTotal(store, { departure, target }, feed.total) }
    },
  )

  const ownOp = REQUESTS['/app/consignmentNote/myConsignmentNoteList']
  listRoute(
    app,
    '/app/consignmentNote/myConsignmentNoteList',
    {
      tags: ownOp.tags,
      summary: ownOp.summary,
      body: ownOp.body,
      onRequest: ctx.requireMember,
      unpagedAllowed: true,
    },
    (request, body) => memberRows(request, (me) => ownNotes(store, me, body.consignmentNoteStatus)),
  )

  const carriedOp = REQUESTS['/app/consignmentNote/myOrderList']
  listRoute(
    app,
    '/app/consignmentNote/myOrderList',
    { tags: carriedOp.tags, summary: carriedOp.summary, body: carriedOp.body, onRequest: ctx.requireMember },
    (request, body) =>
      memberRows(request, (me) => carriedNotes(store, me, body.consignmentNoteStatus), inYuan),
  )
}

function registerNoteDetails(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = ctx
  const notes = noteQueries(store)
  const facts = companyFactsQuery(store)

  const detailOp = REQUESTS['/app/consignmentNote/consignmentNoteDetails']
  api.get(
    '/app/consignmentNote/consignmentNoteDetails',
    {
      onRequest: ctx.optionalMember,
      schema: { tags: detailOp.tags, summary: detailOp.summary, querystring: detailOp.query },
    },
    async (request) => {
      const noteId = request.query.consignmentNoteId
      const note = await notes.byId(noteId)
      const isOwner = request.member?.memberId === note.memberId
      const detail: Record<string, unknown> = {
        ...note,
        minOffer: inYuan({ offerFen: await lowestLiveOffer(store, noteId) }).offerAmount,
        memberWechatOpenid: isOwner ? await wechatOpenidOf(store, note.memberId) : null,
      }
      // The contacts are what the deposit pays for; others see them on the deal once it is paid.
      if (!isOwner) {
        delete detail.contactsName
        delete detail.contactsPhone
      }
      return ok(detail)
    },
  )

  const dealOp = REQUESTS['/app/consignmentNote/ordersDetails']
  api.post(
    '/app/consignmentNote/ordersDetails',
    {
      onRequest: ctx.requireMember,
      schema: { tags: dealOp.tags, summary: dealOp.summary, consumes: dealOp.consumes, body: dealOp.body },
    },
    async (request) => {
      const member = memberOf(request)
      const note = await notes.byId(request.body.consignmentNoteId)
      const isOwner = note.memberId === member.memberId
      if (!isOwner && note.companyMemberId !== member.memberId) forbidden('只有成交双方可以查看订单')
      if (note.companyMemberId === null) return wrongState('该托运还没有接受报价')
      const offer = await takenOffer(store, note.consignmentNoteId, note.companyMemberId)
      if (!offer) return wrongState('该托运还没有接受报价')
      const company = await facts(note.companyMemberId)
      const paid = offer.offerStatus === OFFER_STATUS.paid
      const { offerRemark, ...offerFields } = offer
      return ok({
        ...note,
        ...inYuan(offerFields),
        // In the deal the member is the quoting side; the owner is the note's.
        memberId: note.companyMemberId,
        ownerMemberId: note.memberId,
        companyName: company?.companyName ?? '',
        companyInfo: offerRemark,
        evaluateLevel: company?.evaluateLevel ?? 0,
        companyMemberPhone: paid ? (company?.phone ?? '') : '',
        contactsName: paid || isOwner ? note.contactsName : '',
        contactsPhone: paid || isOwner ? note.contactsPhone : '',
      })
    },
  )
}

/** The owner's cancel and the carrier's completion. */
function registerNoteSteps(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const notes = noteQueries(ctx.store)
  const tell = noticeSender(ctx)

  const cancelOp = REQUESTS['/app/consignmentNote/cancelConsignmentNote']
  api.get(
    '/app/consignmentNote/cancelConsignmentNote',
    {
      onRequest: ctx.requireMember,
      schema: { tags: cancelOp.tags, summary: cancelOp.summary, querystring: cancelOp.query },
    },
    async (request) => {
      const member = memberOf(request)
      const note = await notes.byId(request.query.consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只能取消自己的托运')
      if (note.consignmentNoteStatus !== NOTE_STATUS.waiting) wrongState('只有待托运的托运单可以取消')
      await cancelWaitingNote(ctx.store, note.consignmentNoteId)
      return ok(null, '取消托运成功')
    },
  )

  const completeOp = REQUESTS['/app/consignmentNote/successConsignmentNote']
  api.get(
    '/app/consignmentNote/successConsignmentNote',
    {
      onRequest: ctx.requireMember,
      schema: { tags: completeOp.tags, summary: completeOp.summary, querystring: completeOp.query },
    },
    async (request) => {
      const member = memberOf(request)
      const note = await notes.byId(request.query.consignmentNoteId)
      if (note.companyMemberId !== member.memberId) forbidden('只有承运方可以完成托运')
      if (note.consignmentNoteStatus !== NOTE_STATUS.inTransport) wrongState('只有托运中的订单可以完成')
      // A second tap already completed it: told so, not told it succeeded twice.
      expectOne(await completeTransport(ctx.store, note.consignmentNoteId, member.memberId))
      await tell({ memberId: note.memberId, kind: 'finished', consignmentNoteId: note.consignmentNoteId })
      return ok(null, '确认成功')
    },
  )
}
