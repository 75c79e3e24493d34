// Consignment notes: publishing, editing, the public feed, the owner's and the company's lists, the
// detail, cancellation, completion and the deal detail.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import type { DB } from './db'
import { memberOf } from './lib/auth'
import { companyFactsQuery } from './lib/company'
import { CODE, expectOne, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { countOf, listQuery, listRoute, memberRows, queryRows, type ListQuery } from './lib/list'
import { id, looseId, obj, phone, text } from './lib/schema'
import {
  EVALUATE_STATUS,
  LIVE_OFFERS,
  NOTE_STATUS,
  OFFER_STATUS,
  ORDER_STATUS,
  REFUSE_REASON,
} from './lib/status'
import { chinaDateStamp } from './lib/time'
import { inYuan } from './lib/amounts'
import { noticeSender } from './notices'

export { NOTE_STATUS, ORDER_STATUS }

/**
 * Cancels a waiting note and refuses its quotes left open or accepted: the owner's cancel and the
 * console's. Refused as changed meanwhile when the note is no longer waiting (its deposit may have
 * settled since it was read: it is in transport then). A transaction of its own, or a part of the
 * caller's.
 */
export function cancelWaitingNote(db: DB, noteId: number): void {
  db.transaction(() => {
    expectOne(
      db
        .prepare(
          `UPDATE notes SET consignment_note_status = ${NOTE_STATUS.cancelled}
            WHERE consignment_note_id = ? AND consignment_note_status = ${NOTE_STATUS.waiting}`,
        )
        .run(noteId).changes,
    )
    // Quotes left open or accepted on a cancelled note would stay payable and withdrawable.
    db.prepare(
      `UPDATE offers SET offer_status = ${OFFER_STATUS.refused}, refuse_reason = ${REFUSE_REASON.noteCancelled}
        WHERE consignment_note_id = ? AND offer_status IN (${OFFER_STATUS.waiting}, ${OFFER_STATUS.accepted})`,
    ).run(noteId)
  })()
}

const SUMMARY_COLS = `n.consignment_note_id AS consignmentNoteId, n.member_id AS memberId,
  n.consignment_num AS consignmentNum, n.pet_species_type AS petSpeciesType, n.pet_variety AS petVariety,
  n.pet_name AS petName, n.pet_num AS petNum, n.pet_weight AS petWeight, n.quarantine,
  n.departure_city AS departureCity, n.departure_address AS departureAddress, n.target_city AS targetCity,
  n.target_arrdess AS targetArrdess, n.distance, n.remark, n.consignment_note_status AS consignmentNoteStatus,
  n.order_status AS orderStatus, n.offer_num AS offerNum, n.company_member_id AS companyMemberId,
  n.evaluate_status AS evaluateStatus, n.create_time AS createTime`

const FULL_COLS = `${SUMMARY_COLS}, n.contacts_name AS contactsName, n.contacts_phone AS contactsPhone`

const noteFields = {
  petSpeciesType: { type: 'integer', enum: [1, 2, 3, 4] },
  petVariety: text(30, 1),
  petName: text(30, 1),
  petNum: { type: 'integer', minimum: 1, maximum: 999 },
  petWeight: { type: 'number', exclusiveMinimum: 0, maximum: 10000 },
  quarantine: { type: 'integer', enum: [1, 2] },
  departureCity: text(60, 1),
  departureAddress: text(200),
  targetCity: text(60, 1),
  targetArrdess: text(200, 1),
  // Kilometres, or the empty text while the route is unknown.
  distance: {
    type: ['number', 'string', 'null'],
    minimum: 0,
    maximum: 50000,
    pattern: '^$|^\\d{1,5}(\\.\\d{1,6})?$',
  },
  contactsName: text(30, 1),
  contactsPhone: { type: 'string', pattern: '^\\d{1,11}$' },
  remark: text(500, 1),
} as const

const requiredNoteFields = Object.keys(noteFields).filter((k) => k !== 'departureAddress' && k !== 'distance')

// Required texts are stored trimmed: one of only spaces is as empty as the app's form would find it.
const REQUIRED_TEXTS = [
  ['petName', '请输入宠物名称'],
  ['petVariety', '请输入宠物品种'],
  ['departureCity', '请输入出发城市'],
  ['targetCity', '请输入目的城市'],
  ['targetArrdess', '请输入目的详细地址'],
  ['contactsName', '请输入联系人姓名'],
] as const
/** The app's phone-number rule: 11 digits, 1 and then 3 to 9. */
const PHONE_RULE = new RegExp(phone.pattern)

interface NoteInput {
  petSpeciesType: number
  petVariety: string
  petName: string
  petNum: number
  petWeight: number
  quarantine: number
  departureCity: string
  departureAddress?: string
  targetCity: string
  targetArrdess: string
  distance?: number | string | null
  contactsName: string
  contactsPhone: string
  remark: string
}

function distanceOf(value: NoteInput['distance']): number | null {
  if (value === undefined || value === null || value === '') return null
  const km = Number(value)
  return Number.isFinite(km) ? Math.round(km * 10000) / 10000 : null
}

/** `%`, `_` and `\` in a city text are matched as themselves. */
const likePrefix = (textValue: string) => textValue.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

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

export function noteQueries(db: DB) {
  const get = db.prepare(`SELECT ${FULL_COLS} FROM notes n WHERE n.consignment_note_id = ?`)
  return {
    /** The note, or the refusal that it does not exist. */
    byId: (noteId: number) =>
      (get.get(noteId) as (Record<string, unknown> & NoteRow) | undefined) ?? notFound('托运单'),
  }
}

export interface NoteRow {
  consignmentNoteId: number
  memberId: number
  consignmentNum: string
  consignmentNoteStatus: number
  orderStatus: number
  companyMemberId: number | null
  evaluateStatus: number
}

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

export function registerNotes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const notes = noteQueries(db)
  const facts = companyFactsQuery(db)
  const tell = noticeSender(ctx)

  const nextOfDay = db.prepare(
    `INSERT INTO note_numbers (day, taken) VALUES (?, 1)
     ON CONFLICT (day) DO UPDATE SET taken = taken + 1 RETURNING taken - 1 AS n`,
  )
  // The number and the note in one transaction: two processes never draw the same number. A number an
  // older backend drew at random may be taken already; the next one of the day is not.
  const publish = db.transaction((note: Record<string, unknown>, now: number) => {
    const day = chinaDateStamp(now)
    for (;;) {
      const consignmentNum = noteNumber(day, (nextOfDay.get(day) as { n: number }).n)
      try {
        const result = insert.run({ ...note, consignmentNum, createTime: now })
        return { consignmentNoteId: Number(result.lastInsertRowid), consignmentNum }
      } catch (error) {
        if (!String(error).includes('UNIQUE')) throw error
      }
    }
  })
  const insert = db.prepare(
    `INSERT INTO notes (member_id, consignment_num, pet_species_type, pet_variety, pet_name, pet_num, pet_weight,
       quarantine, departure_city, departure_address, target_city, target_arrdess, distance, contacts_name,
       contacts_phone, remark, create_time)
     VALUES (@memberId, @consignmentNum, @petSpeciesType, @petVariety, @petName, @petNum, @petWeight, @quarantine,
       @departureCity, @departureAddress, @targetCity, @targetArrdess, @distance, @contactsName, @contactsPhone,
       @remark, @createTime)`,
  )
  const update = db.prepare(
    `UPDATE notes SET pet_species_type = @petSpeciesType, pet_variety = @petVariety, pet_name = @petName,
       pet_num = @petNum, pet_weight = @petWeight, quarantine = @quarantine, departure_city = @departureCity,
       departure_address = @departureAddress, target_city = @targetCity, target_arrdess = @targetArrdess,
       distance = @distance, contacts_name = @contactsName, contacts_phone = @contactsPhone, remark = @remark
     WHERE consignment_note_id = @consignmentNoteId AND consignment_note_status = ${NOTE_STATUS.waiting}`,
  )

  /** The stored columns of a note as sent, or the refusal of a text that is only spaces or a bad phone. */
  const columnsOf = (body: NoteInput) => {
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

  app.post(
    '/app/consignmentNote/insertConsignmentNote',
    {
      onRequest: ctx.requireMember,
      schema: { tags: ['notes'], summary: '发布托运', body: obj(noteFields, requiredNoteFields) },
    },
    async (request) => {
      const member = memberOf(request)
      const columns = columnsOf(request.body as NoteInput)
      await ctx.throttles.take(['notesPerMinute', member.memberId], ['notesPerDay', member.memberId])
      const now = ctx.now()
      const { consignmentNoteId, consignmentNum } = publish({ ...columns, memberId: member.memberId }, now)
      return ok({ consignmentNoteId, consignmentNum }, '发布成功')
    },
  )

  app.post(
    '/app/consignmentNote/updateConsignmentNoteHome',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['notes'],
        summary: '修改待托运的托运单',
        body: obj({ consignmentNoteId: id, ...noteFields }, ['consignmentNoteId', ...requiredNoteFields]),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body as NoteInput & { consignmentNoteId: number }
      const note = notes.byId(body.consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只能修改自己的托运')
      if (note.consignmentNoteStatus !== NOTE_STATUS.waiting) wrongState('只有待托运的托运单可以修改')
      // Paid (in transport) or cancelled meanwhile: the note is no longer the owner's to change.
      expectOne(update.run({ ...columnsOf(body), consignmentNoteId: note.consignmentNoteId }).changes)
      return ok(null, '修改成功')
    },
  )

  const byStatus = {
    fields: {
      consignmentNoteStatus: { type: 'integer', enum: Object.values(NOTE_STATUS) },
      memberId: looseId,
    },
    required: ['consignmentNoteStatus'],
  }
  /** The signed-in member's notes in the asked status: as owner or as carrier, by the query given. */
  const inStatus =
    (query: ListQuery, map?: (row: Record<string, unknown>) => unknown) =>
    (request: FastifyRequest, body: Record<string, unknown>) =>
      memberRows(request, query, [body.consignmentNoteStatus], map)
  const newestFirst = 'n.create_time DESC, n.consignment_note_id DESC'

  const feed = listQuery(db, {
    columns: SUMMARY_COLS,
    from: 'notes n',
    where: `n.consignment_note_status = ${NOTE_STATUS.waiting}
        AND (@departure = '' OR n.departure_city LIKE @departureLike ESCAPE '\\')
        AND (@target = '' OR n.target_city LIKE @targetLike ESCAPE '\\')`,
    order: newestFirst,
  })

  // The feed's totals are kept by triggers (db/migrations/001_base.sql): by a prefix of either city, and by route.
  const prefixTotal = db.prepare(
    'SELECT COALESCE((SELECT n FROM feed_prefix_counts WHERE side = ? AND prefix = ?), 0) AS n',
  )
  const routeTotal = db.prepare(
    `SELECT COALESCE(SUM(n), 0) AS n FROM feed_route_counts
      WHERE departure >= @departureFrom AND departure < @departureTo AND target >= @targetFrom AND target < @targetTo`,
  )
  const feedTotal = (filter: { departure: string; target: string }): number => {
    const departure = foldAscii(filter.departure)
    const target = foldAscii(filter.target)
    if (oddFilter(departure) || oddFilter(target)) return countOf(feed.count, filter)
    if (!target) return countOf(prefixTotal, 1, departure)
    if (!departure) return countOf(prefixTotal, 2, target)
    const departureTo = afterPrefix(departure)
    const targetTo = afterPrefix(target)
    if (departureTo === null || targetTo === null) return countOf(feed.count, filter)
    return countOf(routeTotal, { departureFrom: departure, departureTo, targetFrom: target, targetTo })
  }

  listRoute(
    app,
    '/app/consignmentNote/selectConsignmentNoteAppList',
    {
      tags: ['notes'],
      summary: '首页待托运列表（按城市筛选，前缀匹配）',
      fields: { departureCity: text(60), targetCity: text(60) },
    },
    (_request, body) => {
      const departure = String(body.departureCity ?? '').trim()
      const target = String(body.targetCity ?? '').trim()
      const filter = {
        departure,
        target,
        departureLike: likePrefix(departure),
        targetLike: likePrefix(target),
      }
      return { ...queryRows(feed, [filter]), total: () => feedTotal(filter) }
    },
  )

  const own = listQuery(db, {
    columns: FULL_COLS,
    from: 'notes n',
    where: 'n.member_id = ? AND n.consignment_note_status = ?',
    order: newestFirst,
    total: `SELECT COALESCE((SELECT n FROM note_counts WHERE side = 1 AND member_id = ? AND status = ?), 0) AS n`,
  })

  listRoute(
    app,
    '/app/consignmentNote/myConsignmentNoteList',
    {
      tags: ['notes'],
      summary: '我的托运（页码和条数都为空时不分页）',
      onRequest: ctx.requireMember,
      ...byStatus,
      unpagedAllowed: true,
    },
    inStatus(own),
  )

  const orders = listQuery(db, {
    columns: `${SUMMARY_COLS},
            (SELECT o.offer_fen FROM offers o
              WHERE o.consignment_note_id = n.consignment_note_id AND o.member_id = n.company_member_id
              ORDER BY o.offer_details_id DESC LIMIT 1) AS offerFen`,
    from: 'notes n',
    where: 'n.company_member_id = ? AND n.consignment_note_status = ?',
    order: newestFirst,
    total: `SELECT COALESCE((SELECT n FROM note_counts WHERE side = 2 AND member_id = ? AND status = ?), 0) AS n`,
  })

  listRoute(
    app,
    '/app/consignmentNote/myOrderList',
    { tags: ['notes'], summary: '公司/司机的订单', onRequest: ctx.requireMember, ...byStatus },
    inStatus(orders, inYuan),
  )

  const minOffer = db.prepare(
    `SELECT MIN(offer_fen) AS m FROM offers WHERE consignment_note_id = ? AND offer_status IN (${LIVE_OFFERS})`,
  )
  const openidOf = db.prepare('SELECT wechat_openid AS openid FROM members WHERE member_id = ?')

  app.get(
    '/app/consignmentNote/consignmentNoteDetails',
    {
      onRequest: ctx.optionalMember,
      schema: {
        tags: ['notes'],
        summary: '托运详情（联系人只给货主本人）',
        querystring: obj({ consignmentNoteId: id }, ['consignmentNoteId']),
      },
    },
    async (request) => {
      const noteId = (request.query as { consignmentNoteId: number }).consignmentNoteId
      const note = notes.byId(noteId)
      const isOwner = request.member?.memberId === note.memberId
      const detail: Record<string, unknown> = {
        ...note,
        minOffer: inYuan({ offerFen: (minOffer.get(noteId) as { m: number | null }).m }).offerAmount,
        memberWechatOpenid: isOwner
          ? ((openidOf.get(note.memberId) as { openid: string | null }).openid ?? null)
          : null,
      }
      // The contacts are what the deposit pays for; others see them on the deal once it is paid.
      if (!isOwner) {
        delete detail.contactsName
        delete detail.contactsPhone
      }
      return ok(detail)
    },
  )

  app.get(
    '/app/consignmentNote/cancelConsignmentNote',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['notes'],
        summary: '货主取消待托运',
        querystring: obj({ consignmentNoteId: id }, ['consignmentNoteId']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const note = notes.byId((request.query as { consignmentNoteId: number }).consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只能取消自己的托运')
      if (note.consignmentNoteStatus !== NOTE_STATUS.waiting) wrongState('只有待托运的托运单可以取消')
      cancelWaitingNote(db, note.consignmentNoteId)
      return ok(null, '取消托运成功')
    },
  )

  app.get(
    '/app/consignmentNote/successConsignmentNote',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['notes'],
        summary: '承运方确认完成托运',
        querystring: obj({ consignmentNoteId: id }, ['consignmentNoteId']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const note = notes.byId((request.query as { consignmentNoteId: number }).consignmentNoteId)
      if (note.companyMemberId !== member.memberId) forbidden('只有承运方可以完成托运')
      if (note.consignmentNoteStatus !== NOTE_STATUS.inTransport) wrongState('只有托运中的订单可以完成')
      // A second tap already completed it: told so, not told it succeeded twice.
      expectOne(
        db
          .prepare(
            `UPDATE notes SET consignment_note_status = ${NOTE_STATUS.completed}, evaluate_status = ${EVALUATE_STATUS.due}
              WHERE consignment_note_id = ? AND consignment_note_status = ${NOTE_STATUS.inTransport}
                AND company_member_id = ?`,
          )
          .run(note.consignmentNoteId, member.memberId).changes,
      )
      tell({ memberId: note.memberId, kind: 'finished', consignmentNoteId: note.consignmentNoteId })
      return ok(null, '确认成功')
    },
  )

  const takenOffer = db.prepare(
    `SELECT o.offer_details_id AS offerDetailsId, o.offer_fen AS offerFen, o.pay_fen AS payFen,
            o.consignment_type AS consignmentType, o.offer_status AS offerStatus, o.remark AS offerRemark
       FROM offers o WHERE o.consignment_note_id = ? AND o.member_id = ?
      ORDER BY o.offer_details_id DESC LIMIT 1`,
  )

  app.post(
    '/app/consignmentNote/ordersDetails',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['notes'],
        summary: '成交详情（表单提交）',
        consumes: ['application/x-www-form-urlencoded'],
        body: obj({ consignmentNoteId: id }, ['consignmentNoteId']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const note = notes.byId((request.body as { consignmentNoteId: number }).consignmentNoteId)
      const isOwner = note.memberId === member.memberId
      if (!isOwner && note.companyMemberId !== member.memberId) forbidden('只有成交双方可以查看订单')
      if (note.companyMemberId === null) return wrongState('该托运还没有接受报价')
      const offer = takenOffer.get(note.consignmentNoteId, note.companyMemberId) as
        { offerDetailsId: number; offerStatus: number; offerRemark: string; [k: string]: unknown } | undefined
      if (!offer) return wrongState('该托运还没有接受报价')
      const company = facts(note.companyMemberId)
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
