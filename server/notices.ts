// Word of each step: an event marked in the member's app until seen and, unless turned off, a text message
// through the SMS service. Texts name the note's number and the step, never a phone or a name.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { REQUESTS } from '../src/contract/requests'
import {
  QUOTE_SMS_INTERVAL_MS,
  SEEN_ON,
  SMS_KINDS,
  type EventKind,
  type SmsKind,
  type UnseenGroup,
} from '../src/domain/notices'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { ok } from './lib/http'
import {
  insertEvent,
  lastSmsTime,
  markSeen,
  markSmsSent,
  offKinds,
  optedOut,
  textTarget,
  turnOff,
  turnOn,
  unseenCount,
  unseenGroups,
} from './store/notices'

/**
 * A null entry means the step is recorded as an event and sends no text: decide returns null for
 * refused and withdrawn. Record over EventKind makes the type check ask for an entry whenever a
 * kind is added.
 */
const TEXTS: Record<EventKind, ((num: string) => string) | null> = {
  quote: (num) => `【Zanvik宠物托运】您的托运单${num}收到新的报价，请打开App查看。`,
  accepted: (num) => `【Zanvik宠物托运】您对托运单${num}的报价已被货主接受，待货主支付定金。`,
  refused: null,
  withdrawn: null,
  paid: (num) => `【Zanvik宠物托运】托运单${num}的定金已支付，请打开App查看订单并安排托运。`,
  finished: (num) => `【Zanvik宠物托运】您的托运单${num}已完成托运，欢迎打开App评价。`,
}

/**
 * memberId is the member who is told, not the one who acted: a new quote names the note's owner,
 * an accepted quote names the company or driver who made it.
 */
export interface StepNotice {
  memberId: number
  kind: EventKind
  consignmentNoteId: number
}

/**
 * Records the event and decides on the message in one transaction, reading the member's switch at that
 * moment: a switch turned off before the step is recorded is respected, whatever ran in between.
 */
export function noticeSender(ctx: Ctx) {
  const { store } = ctx
  // Returns the message to send, or null to stay silent. The sending itself waits until the
  // transaction has ended, so the SMS service is not called while the write is open.
  const decide = (notice: StepNotice) =>
    store.writeOnce(undefined, async (): Promise<{ phone: string; num: string; text: string } | null> => {
      // One reading of the clock dates the event and measures the interval.
      const now = ctx.now()
      // Inserted ahead of every early return below, so a step without a text still shows up in the
      // app.
      const eventId = await insertEvent(store, { ...notice, createTime: now })
      const text = TEXTS[notice.kind]
      const to = await textTarget(store, notice.memberId, notice.consignmentNoteId)
      // The switch is looked up last, and only when there is both a text and a phone to send it
      // to.
      if (!text || !to?.phone || (await optedOut(store, notice.memberId, notice.kind))) return null
      if (notice.kind === 'quote') {
        // The interval counts per member and note, so quotes on two notes each get their text.
        // Null means none was sent yet, and a gap of exactly the interval sends again. It is read
        // before markSmsSent, so this event's own mark cannot count.
        const at = await lastSmsTime(store, notice.memberId, 'quote', notice.consignmentNoteId)
        if (at !== null && now - at < QUOTE_SMS_INTERVAL_MS) return null
      }
      // Marked in the same transaction as the interval check: the mark stands for the decision to
      // text, not for delivery.
      await markSmsSent(store, eventId)
      return { phone: to.phone, num: to.num, text: text(to.num) }
    })
  return async (notice: StepNotice): Promise<void> => {
    const message = await decide(notice)
    // Only the text-message kinds get this far: the others have no text.
    if (message) ctx.sms.notify(message.phone, notice.kind as SmsKind, [message.num], message.text)
  }
}

export function registerNotices(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = ctx

  // Only the kinds turned off are stored, so a member who never touched the switches sees every
  // kind enabled, and so does a kind newly added to SMS_KINDS.
  const settings = async (memberId: number) => {
    const off = new Set(await offKinds(store, memberId))
    return { list: SMS_KINDS.map(({ kind, label }) => ({ kind, label, enabled: !off.has(kind) })) }
  }

  const settingsOp = REQUESTS['/app/notice/smsSettings']
  api.get(
    '/app/notice/smsSettings',
    { onRequest: ctx.requireMember, schema: { tags: settingsOp.tags, summary: settingsOp.summary } },
    async (request) => ok(await settings(memberOf(request).memberId)),
  )

  const switchOp = REQUESTS['/app/notice/updateSmsSetting']
  api.post(
    '/app/notice/updateSmsSetting',
    {
      onRequest: ctx.requireMember,
      schema: { tags: switchOp.tags, summary: switchOp.summary, body: switchOp.body },
    },
    async (request) => {
      const member = memberOf(request)
      const { kind, enabled } = request.body
      if (enabled) await turnOn(store, member.memberId, kind)
      else await turnOff(store, member.memberId, kind, ctx.now())
      // The list is read again after the write, so the app shows what was stored and not what it
      // asked for.
      return ok(await settings(member.memberId), enabled ? '已开启' : '已关闭')
    },
  )

  const unseenOp = REQUESTS['/app/notice/unseenCount']
  api.get(
    '/app/notice/unseenCount',
    { onRequest: ctx.requireMember, schema: { tags: unseenOp.tags, summary: unseenOp.summary } },
    async (request) => {
      const { memberId } = memberOf(request)
      return ok({
        count: await unseenCount(store, memberId),
        list: (await unseenGroups(store, memberId)) as UnseenGroup[],
      })
    },
  )

  const seenOp = REQUESTS['/app/notice/markSeen']
  api.post(
    '/app/notice/markSeen',
    {
      onRequest: ctx.requireMember,
      schema: { tags: seenOp.tags, summary: seenOp.summary, body: seenOp.body },
    },
    async (request) => {
      const member = memberOf(request)
      const { scope, consignmentNoteId } = request.body
      // SEEN_ON turns the scope into event kinds, while the member comes from the login and not
      // from the body.
      await markSeen(
        store,
        member.memberId,
        SEEN_ON[scope] as readonly string[],
        consignmentNoteId,
        ctx.now(),
      )
      // Counted after the marking, so the reply tells what is still unseen.
      return ok({ count: await unseenCount(store, member.memberId) })
    },
  )
}
