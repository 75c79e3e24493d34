// Word of each step: an event marked in the member's app until seen and, unless turned off, a text message
// through the SMS service. Texts name the note's number and the step, never a phone or a name.
import type { FastifyInstance } from 'fastify'
import {
  QUOTE_SMS_INTERVAL_MS,
  SEEN_ON,
  SMS_KINDS,
  type EventKind,
  type SeenScope,
  type SmsKind,
  type UnseenGroup,
} from '../src/domain/notices'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { ok } from './lib/http'
import { id, obj } from './lib/schema'

const TEXTS: Record<EventKind, ((num: string) => string) | null> = {
  quote: (num) => `【Zanvik宠物托运】您的托运单${num}收到新的报价，请打开App查看。`,
  accepted: (num) => `【Zanvik宠物托运】您对托运单${num}的报价已被货主接受，待货主支付定金。`,
  refused: null,
  withdrawn: null,
  paid: (num) => `【Zanvik宠物托运】托运单${num}的定金已支付，请打开App查看订单并安排托运。`,
  finished: (num) => `【Zanvik宠物托运】您的托运单${num}已完成托运，欢迎打开App评价。`,
}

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
  const { db } = ctx
  const insert = db.prepare(
    `INSERT INTO member_events (member_id, kind, consignment_note_id, create_time, sms_sent)
     VALUES (?, ?, ?, ?, 0)`,
  )
  const markSent = db.prepare('UPDATE member_events SET sms_sent = 1 WHERE event_id = ?')
  const optedOut = db.prepare('SELECT 1 FROM sms_opt_outs WHERE member_id = ? AND kind = ?')
  const lastSent = db.prepare(
    `SELECT MAX(create_time) AS at FROM member_events
      WHERE member_id = ? AND kind = ? AND consignment_note_id = ? AND sms_sent = 1`,
  )
  const target = db.prepare(
    `SELECT m.member_phone AS phone, n.consignment_num AS num FROM members m, notes n
      WHERE m.member_id = ? AND n.consignment_note_id = ?`,
  )
  const decide = db.transaction((notice: StepNotice): { phone: string; num: string; text: string } | null => {
    const now = ctx.now()
    const eventId = Number(
      insert.run(notice.memberId, notice.kind, notice.consignmentNoteId, now).lastInsertRowid,
    )
    const text = TEXTS[notice.kind]
    const to = target.get(notice.memberId, notice.consignmentNoteId) as
      { phone: string | null; num: string } | undefined
    if (!text || !to?.phone || optedOut.get(notice.memberId, notice.kind)) return null
    if (notice.kind === 'quote') {
      const { at } = lastSent.get(notice.memberId, 'quote', notice.consignmentNoteId) as { at: number | null }
      if (at !== null && now - at < QUOTE_SMS_INTERVAL_MS) return null
    }
    markSent.run(eventId)
    return { phone: to.phone, num: to.num, text: text(to.num) }
  })
  return (notice: StepNotice): void => {
    const message = decide(notice)
    // Only the text-message kinds get this far: the others have no text.
    if (message) ctx.sms.notify(message.phone, notice.kind as SmsKind, [message.num], message.text)
  }
}

export function registerNotices(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const offKinds = db.prepare('SELECT kind FROM sms_opt_outs WHERE member_id = ?')
  const turnOff = db.prepare(
    'INSERT OR IGNORE INTO sms_opt_outs (member_id, kind, create_time) VALUES (?, ?, ?)',
  )
  const turnOn = db.prepare('DELETE FROM sms_opt_outs WHERE member_id = ? AND kind = ?')
  const unseen = db.prepare(
    'SELECT COUNT(*) AS n FROM member_events WHERE member_id = ? AND seen_time IS NULL',
  )
  const unseenGroups = db.prepare(
    `SELECT consignment_note_id AS consignmentNoteId, kind, COUNT(*) AS count FROM member_events
      WHERE member_id = ? AND seen_time IS NULL
      GROUP BY consignment_note_id, kind ORDER BY consignment_note_id, kind`,
  )

  const settings = (memberId: number) => {
    const off = new Set((offKinds.all(memberId) as { kind: string }[]).map((r) => r.kind))
    return { list: SMS_KINDS.map(({ kind, label }) => ({ kind, label, enabled: !off.has(kind) })) }
  }

  app.get(
    '/app/notice/smsSettings',
    { onRequest: ctx.requireMember, schema: { tags: ['notices'], summary: '短信通知开关' } },
    async (request) => ok(settings(memberOf(request).memberId)),
  )

  app.post(
    '/app/notice/updateSmsSetting',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['notices'],
        summary: '打开或关闭一种短信通知',
        body: obj({ kind: { enum: SMS_KINDS.map((k) => k.kind) }, enabled: { type: 'boolean' } }, [
          'kind',
          'enabled',
        ]),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const { kind, enabled } = request.body as { kind: string; enabled: boolean }
      if (enabled) turnOn.run(member.memberId, kind)
      else turnOff.run(member.memberId, kind, ctx.now())
      return ok(settings(member.memberId), enabled ? '已开启' : '已关闭')
    },
  )

  app.get(
    '/app/notice/unseenCount',
    {
      onRequest: ctx.requireMember,
      schema: { tags: ['notices'], summary: '未查看的报价与状态变化：总数，及按托运单和种类的条数' },
    },
    async (request) => {
      const { memberId } = memberOf(request)
      return ok({
        count: (unseen.get(memberId) as { n: number }).n,
        list: unseenGroups.all(memberId) as UnseenGroup[],
      })
    },
  )

  app.post(
    '/app/notice/markSeen',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['notices'],
        summary: '某个页面显示后，其中的报价与状态变化记为已查看',
        body: obj({ scope: { enum: Object.keys(SEEN_ON) }, consignmentNoteId: id }, ['scope']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const { scope, consignmentNoteId } = request.body as { scope: SeenScope; consignmentNoteId?: number }
      const kinds = SEEN_ON[scope] as readonly string[]
      const marks = kinds.map(() => '?').join(', ')
      const noteClause = consignmentNoteId === undefined ? '' : ' AND consignment_note_id = ?'
      const params: unknown[] = [ctx.now(), member.memberId, ...kinds]
      if (consignmentNoteId !== undefined) params.push(consignmentNoteId)
      // The kinds come from the fixed table above, only their number shapes the statement.
      db.prepare(
        `UPDATE member_events SET seen_time = ?
          WHERE member_id = ? AND seen_time IS NULL AND kind IN (${marks})${noteClause}`,
      ).run(...params)
      return ok({ count: (unseen.get(member.memberId) as { n: number }).n })
    },
  )
}
