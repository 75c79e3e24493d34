// The console's member pages (support): find a member by phone, name or number; stop one from signing
// in with a reason (which ends its sessions), or let it in again. And the day's counts for the first page.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { CODE, notFound, ok, refuse, wrongState } from '../lib/http'
import { authOfMember } from '../certification'
import { smsCeilingUsage } from '../sms'
import {
  countsSince,
  findMembers,
  memberDeals,
  memberDealsTotal,
  memberForConsole,
  memberNotes,
  memberNotesTotal,
  memberQuotes,
  memberQuotesTotal,
  restoreMember,
  suspendMember,
} from '../store/consoleMembers'
import type { Area } from '../../src/domain/console'
import { applicationView } from './applications'
import { memberParams, membersQuery, suspendBody } from './schemas'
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
  const { store: data } = ctx
  const typed = api.withTypeProvider<TypeBoxTypeProvider>()
  typed.get(
    '/members',
    { onRequest: allowed('members'), schema: { querystring: membersQuery } },
    async (request) => {
      const q = request.query.q.trim()
      if (!q) return refuse(CODE.badInput, '请输入手机号、昵称或会员编号')
      // The words are looked for as they are: % and _ typed by the operator match themselves.
      const literal = q.replace(/[\\%_]/g, (c) => `\\${c}`)
      return ok(
        await findMembers(data, {
          id: /^\d{1,12}$/.test(q) ? Number(q) : -1,
          prefix: `${literal}%`,
          anywhere: `%${literal}%`,
        }),
      )
    },
  )

  const memberOf = async (memberId: number) => {
    const row = await memberForConsole(data, memberId)
    if (!row) return notFound('会员')
    return row
  }
  const params = { params: memberParams }
  const application = applicationView(ctx)

  typed.get('/members/:memberId', { onRequest: allowed('members'), schema: params }, async (request) => {
    const { memberId } = request.params
    const member = await memberOf(memberId)
    const auth = await authOfMember(ctx.store, memberId)
    return ok({
      member,
      certification: auth ? await application(auth) : null,
      notes: {
        list: await memberNotes(data, memberId, MEMBER_LIST_CAP),
        total: await memberNotesTotal(data, memberId),
      },
      quotes: {
        list: await memberQuotes(data, memberId, MEMBER_LIST_CAP),
        total: await memberQuotesTotal(data, memberId),
      },
      deals: {
        list: await memberDeals(data, memberId, MEMBER_LIST_CAP),
        total: await memberDealsTotal(data, memberId),
      },
    })
  })

  typed.post(
    '/members/:memberId/suspend',
    {
      onRequest: allowed('members'),
      schema: { ...params, body: suspendBody },
    },
    async (request) => {
      const { memberId } = request.params
      const reason = request.body.reason.trim()
      if (!reason) return refuse(CODE.badInput, '请填写停用原因，会员登录时会看到')
      await data.writeOnce('该会员已停用', async () => {
        const before = await memberOf(memberId)
        if (before.suspendedReason !== null) wrongState('该会员已停用')
        // Signed out everywhere at once; signing in again is refused with the reason.
        await suspendMember(data, memberId, reason, ctx.now())
        await store.audit(
          actorOf(request),
          'member.suspend',
          `会员 ${memberId}`,
          { suspended: false },
          { suspended: true, reason },
          ctx.now(),
        )
      })
      return ok(null, '已停用')
    },
  )

  typed.post(
    '/members/:memberId/restore',
    { onRequest: allowed('members'), schema: params },
    async (request) => {
      const { memberId } = request.params
      await data.writeOnce(undefined, async () => {
        const before = await memberOf(memberId)
        if (before.suspendedReason === null) wrongState('该会员未停用')
        await restoreMember(data, memberId)
        await store.audit(
          actorOf(request),
          'member.restore',
          `会员 ${memberId}`,
          { suspended: true, reason: before.suspendedReason },
          { suspended: false },
          ctx.now(),
        )
      })
      return ok(null, '已启用')
    },
  )

  api.get('/overview', { onRequest: signedIn }, async () => {
    const since = dayStart(ctx.now())
    const counts = await countsSince(data, since)
    return ok({
      dayStart: since,
      newMembers: counts.members,
      newNotes: counts.notes,
      newOffers: counts.offers,
      newDeals: counts.deals,
      paidToday: counts.paid,
      pendingCertifications: counts.pending,
      // What a broken human check could cost: the operator sees the ceiling coming.
      smsCeiling: await smsCeilingUsage(ctx),
    })
  })
}
