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
      smsCeiling: smsCeilingUsage(ctx),
    })
  })
}
