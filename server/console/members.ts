// The console's member pages (support): find a member by phone, name or number; stop one from signing
// in with a reason (which ends its sessions), or let it in again. And the day's counts for the first page.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { CODE, notFound, ok, refuse, wrongState } from '../lib/http'
import { id, obj, text } from '../lib/schema'
import { AUTH_STATUS } from '../lib/status'
import { smsCeilingUsage } from '../sms'
import type { Area } from '../../src/domain/console'
import type { Actor, ConsoleStore } from './store'

const DAY = 24 * 3600_000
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

  // Read only: what was charged, for the books; refunds and settlement are the payment module's.
  const paymentRows = db.prepare(
    `SELECT p.trade_no AS tradeNo, p.kind, p.ref_id AS refId, p.member_id AS memberId, m.nickname,
            m.member_phone AS memberPhone, p.amount_fen AS amountFen, p.description, p.paid,
            p.transaction_id AS transactionId, p.create_time AS createTime
       FROM payments p JOIN members m ON m.member_id = p.member_id
      WHERE (@paid IS NULL OR p.paid = @paid) AND p.superseded = 0
      ORDER BY p.create_time DESC, p.rowid DESC LIMIT @limit OFFSET @offset`,
  )
  const paymentCount = db.prepare(
    'SELECT COUNT(*) AS n FROM payments WHERE (@paid IS NULL OR paid = @paid) AND superseded = 0',
  )
  api.get(
    '/payments',
    {
      onRequest: allowed('payments'),
      schema: {
        querystring: obj({
          paid: { type: 'integer', enum: [0, 1] },
          page: { type: 'integer', minimum: 1, maximum: 100000 },
          pageSize: { type: 'integer', minimum: 1, maximum: 100 },
        }),
      },
    },
    async (request) => {
      const {
        paid = null,
        page = 1,
        pageSize = 20,
      } = request.query as { paid?: number; page?: number; pageSize?: number }
      const list = (
        paymentRows.all({ paid, limit: pageSize, offset: (page - 1) * pageSize }) as { paid: number }[]
      ).map((row) => ({ ...row, paid: row.paid === 1 }))
      return ok({ list, total: (paymentCount.get({ paid }) as { n: number }).n })
    },
  )

  const count = (sql: string) => db.prepare(sql)
  const counts = {
    members: count('SELECT COUNT(*) AS n FROM members WHERE create_time >= ?'),
    notes: count('SELECT COUNT(*) AS n FROM notes WHERE create_time >= ?'),
    offers: count('SELECT COUNT(*) AS n FROM offers WHERE create_time >= ?'),
  }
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
      pendingCertifications: n(pending),
      // What a broken human check could cost: the operator sees the ceiling coming.
      smsCeiling: smsCeilingUsage(ctx),
    })
  })
}
