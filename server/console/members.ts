// The console's member pages (support): find a member by phone, name or number; stop one from signing
// in with a reason (which ends its sessions), or let it in again. And the day's counts for the first page.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { CODE, notFound, ok, refuse, wrongState } from '../lib/http'
import { id, obj, text } from '../lib/schema'
import { AUTH_STATUS, OFFER_STATUS } from '../lib/status'
import { authOfMember } from '../certification'
import { smsCeilingUsage } from '../sms'
import type { Area } from '../../src/domain/console'
import { applicationView } from './applications'
import type { Actor, ConsoleStore } from './store'

const DAY = 24 * 3600_000
/** Each of a member's lists shows its latest this many, with how many there are in all. */
export const MEMBER_LIST_CAP = 20
/** Beijing keeps UTC+8 all year. */
const BEIJING = 8 * 3600_000

export const dayStart = (ms: number) => Math.floor((ms + BEIJING) / DAY) * DAY - BEIJING

export function registerMemberWork(
  api: FastifyInstance,
  ctx: Ctx,
  store: ConsoleStore,
  allowed: (area: Area) => (request: FastifyRequest) => Promise<void>,
  signedIn: (request: FastifyRequest) => Promise<void>,
  actorOf: (request: FastifyRequest) => Actor,
): void {
  const { db } = ctx
  const COLUMNS = `m.member_id AS memberId, m.nickname, m.member_phone AS memberPhone, m.member_role AS memberRole,
    m.create_time AS createTime, m.closed_time AS closedTime, s.reason AS suspendedReason,
    s.suspended_time AS suspendedTime
    FROM members m LEFT JOIN member_suspensions s ON s.member_id = m.member_id`
  const find = db.prepare(
    `SELECT ${COLUMNS} WHERE m.member_id = @id OR m.member_phone LIKE @prefix ESCAPE '\\' OR m.nickname LIKE @anywhere ESCAPE '\\'
      ORDER BY m.member_id LIMIT 50`,
  )
  const one = db.prepare(`SELECT ${COLUMNS} WHERE m.member_id = ?`)

  api.get(
    '/members',
    { onRequest: allowed('members'), schema: { querystring: obj({ q: text(40, 1) }, ['q']) } },
    async (request) => {
      const q = (request.query as { q: string }).q.trim()
      if (!q) return refuse(CODE.badInput, '请输入手机号、昵称或会员编号')
      // The words are looked for as they are: % and _ typed by the operator match themselves.
      const literal = q.replace(/[\\%_]/g, (c) => `\\${c}`)
      return ok(
        find.all({
          id: /^\d{1,12}$/.test(q) ? Number(q) : -1,
          prefix: `${literal}%`,
          anywhere: `%${literal}%`,
        }),
      )
    },
  )

  const memberOf = (memberId: number) => {
    const row = one.get(memberId) as { suspendedReason: string | null } | undefined
    if (!row) notFound('会员')
    return row
  }
  const params = { params: obj({ memberId: id }, ['memberId']) }

  const NOTE = `n.consignment_note_id AS consignmentNoteId, n.consignment_num AS consignmentNum,
    n.pet_species_type AS petSpeciesType, n.pet_variety AS petVariety, n.pet_name AS petName,
    n.pet_num AS petNum, n.departure_city AS departureCity, n.target_city AS targetCity,
    n.consignment_note_status AS consignmentNoteStatus, n.create_time AS createTime`
  const QUOTE = `q.offer_details_id AS offerDetailsId, n.consignment_note_id AS consignmentNoteId,
    n.consignment_num AS consignmentNum, q.member_id AS companyMemberId, n.member_id AS ownerMemberId,
    q.offer_fen AS offerFen, q.offer_status AS offerStatus, q.refuse_reason AS refuseReason,
    q.create_time AS createTime, q.accepted_time AS acceptedTime`
  const DEAL = `q.offer_status IN (${OFFER_STATUS.accepted}, ${OFFER_STATUS.paid})`
  const lists = {
    notes: db.prepare(
      `SELECT ${NOTE} FROM notes n WHERE n.member_id = ?
        ORDER BY n.create_time DESC, n.consignment_note_id DESC LIMIT ${MEMBER_LIST_CAP}`,
    ),
    notesTotal: db.prepare('SELECT COUNT(*) AS n FROM notes WHERE member_id = ?'),
    quotes: db.prepare(
      `SELECT ${QUOTE} FROM offers q JOIN notes n ON n.consignment_note_id = q.consignment_note_id
        WHERE q.member_id = ? ORDER BY q.create_time DESC, q.offer_details_id DESC LIMIT ${MEMBER_LIST_CAP}`,
    ),
    quotesTotal: db.prepare('SELECT COUNT(*) AS n FROM offers WHERE member_id = ?'),
    // Either side of the deal: the quote the member made, or the one the member accepted on its note.
    deals: db.prepare(
      `SELECT ${QUOTE}, m.nickname AS companyNickname, o.nickname AS ownerNickname
         FROM offers q JOIN notes n ON n.consignment_note_id = q.consignment_note_id
         JOIN members m ON m.member_id = q.member_id JOIN members o ON o.member_id = n.member_id
        WHERE ${DEAL} AND (q.member_id = @id OR n.member_id = @id)
        ORDER BY q.accepted_time DESC, q.offer_details_id DESC LIMIT ${MEMBER_LIST_CAP}`,
    ),
    dealsTotal: db.prepare(
      `SELECT COUNT(*) AS n FROM offers q JOIN notes n ON n.consignment_note_id = q.consignment_note_id
        WHERE ${DEAL} AND (q.member_id = @id OR n.member_id = @id)`,
    ),
  }
  const application = applicationView(ctx)
  const total = (statement: { get(...a: unknown[]): unknown }, ...a: unknown[]) =>
    (statement.get(...a) as { n: number }).n

  api.get('/members/:memberId', { onRequest: allowed('members'), schema: params }, async (request) => {
    const memberId = Number((request.params as { memberId: number }).memberId)
    const member = memberOf(memberId)
    const auth = authOfMember(db, memberId)
    return ok({
      member,
      certification: auth ? application(auth) : null,
      notes: { list: lists.notes.all(memberId), total: total(lists.notesTotal, memberId) },
      quotes: { list: lists.quotes.all(memberId), total: total(lists.quotesTotal, memberId) },
      deals: {
        list: lists.deals.all({ id: memberId }),
        total: total(lists.dealsTotal, { id: memberId }),
      },
    })
  })

  api.post(
    '/members/:memberId/suspend',
    {
      onRequest: allowed('members'),
      schema: { ...params, body: obj({ reason: text(200) }, ['reason']) },
    },
    async (request) => {
      const memberId = Number((request.params as { memberId: number }).memberId)
      const reason = (request.body as { reason: string }).reason.trim()
      if (!reason) return refuse(CODE.badInput, '请填写停用原因，会员登录时会看到')
      const before = memberOf(memberId)
      if (before.suspendedReason !== null) wrongState('该会员已停用')
      db.transaction(() => {
        db.prepare('INSERT INTO member_suspensions (member_id, reason, suspended_time) VALUES (?, ?, ?)').run(
          memberId,
          reason,
          ctx.now(),
        )
        // Signed out everywhere at once; signing in again is refused with the reason.
        db.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId)
        store.audit(
          actorOf(request),
          'member.suspend',
          `会员 ${memberId}`,
          { suspended: false },
          { suspended: true, reason },
          ctx.now(),
        )
      })()
      return ok(null, '已停用')
    },
  )

  api.post(
    '/members/:memberId/restore',
    { onRequest: allowed('members'), schema: params },
    async (request) => {
      const memberId = Number((request.params as { memberId: number }).memberId)
      const before = memberOf(memberId)
      if (before.suspendedReason === null) wrongState('该会员未停用')
      db.transaction(() => {
        db.prepare('DELETE FROM member_suspensions WHERE member_id = ?').run(memberId)
        store.audit(
          actorOf(request),
          'member.restore',
          `会员 ${memberId}`,
          { suspended: true, reason: before.suspendedReason },
          { suspended: false },
          ctx.now(),
        )
      })()
      return ok(null, '已启用')
    },
  )

  const count = (sql: string) => db.prepare(sql)
  const counts = {
    members: count('SELECT COUNT(*) AS n FROM members WHERE create_time >= ?'),
    notes: count('SELECT COUNT(*) AS n FROM notes WHERE create_time >= ?'),
    offers: count('SELECT COUNT(*) AS n FROM offers WHERE create_time >= ?'),
    deals: count('SELECT COUNT(*) AS n FROM offers WHERE accepted_time >= ?'),
  }
  // Payments confirmed today, each counted once (a duplicate order's refund does not take it back).
  const paidToday = db.prepare(
    'SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM payments WHERE paid = 1 AND paid_time >= ?',
  )
  const pending = db.prepare(
    `SELECT COUNT(*) AS n FROM member_auth WHERE auth_status = ${AUTH_STATUS.pending}`,
  )
  api.get('/overview', { onRequest: signedIn }, async () => {
    const since = dayStart(ctx.now())
    const n = (statement: { get(...a: unknown[]): unknown }, ...a: unknown[]) =>
      (statement.get(...a) as { n: number }).n
    return ok({
      dayStart: since,
      newMembers: n(counts.members, since),
      newNotes: n(counts.notes, since),
      newOffers: n(counts.offers, since),
      newDeals: n(counts.deals, since),
      paidToday: (({ n: count, fen }) => ({ count, amountFen: fen }))(
        paidToday.get(since) as { n: number; fen: number },
      ),
      pendingCertifications: n(pending),
      // What a broken human check could cost: the operator sees the ceiling coming.
      smsCeiling: await smsCeilingUsage(ctx),
    })
  })
}
