// Conversations between a note's owner and a quoting company, and their messages.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { companyFactsQuery, displayName } from './lib/company'
import { CODE, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { CONTACT_WORD_REFUSAL, containsContactWord, maskChatNumber } from '../src/lib/contactWords'
import { PEER_CLOSED } from '../src/domain/rules'
import { listQuery, listRoute, pagedList, queryRows, type ListSource } from './lib/list'
import { id, looseId, obj, pageField, text } from './lib/schema'
import { READ_STATUS } from './lib/status'
import { absUrl } from './members'
import { noteQueries } from './notes'
import type { Db } from './store/db'

/**
 * The app's own rules for what a message may carry, applied again here so that a client that skips
 * them can send neither a contact word nor an eleven-digit number.
 */
function chatText(text: string): string {
  if (containsContactWord(text)) refuse(CODE.badInput, CONTACT_WORD_REFUSAL)
  return maskChatNumber(text)
}

interface ThreadRow {
  messageId: number
  ownerId: number
  companyId: number
  consignmentNoteId: number
}

export function registerMessages(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const notes = noteQueries(ctx.store)
  const facts = companyFactsQuery(ctx.store)

  const threadById = db.prepare(
    `SELECT message_id AS messageId, owner_id AS ownerId, company_id AS companyId,
            consignment_note_id AS consignmentNoteId FROM message_threads WHERE message_id = ?`,
  )
  /** The conversation, when the member is one of its two sides. */
  const sideOf = (messageId: number, memberId: number): ThreadRow => {
    const thread = (threadById.get(messageId) as ThreadRow | undefined) ?? notFound('会话')
    if (thread.ownerId !== memberId && thread.companyId !== memberId) forbidden('无权访问该会话')
    return thread
  }
  const closedAccount = db.prepare('SELECT 1 FROM members WHERE member_id = ? AND closed_time IS NOT NULL')
  /** Whether the side of the conversation that is not `memberId` has closed their account. */
  const peerClosed = (thread: ThreadRow, memberId: number): boolean =>
    closedAccount.get(thread.ownerId === memberId ? thread.companyId : thread.ownerId) !== undefined

  const threads = listQuery({
    query: (kdb: Db, me: number) =>
      kdb
        .selectFrom('message_threads as t')
        .innerJoin('notes as n', 'n.consignment_note_id', 't.consignment_note_id')
        .select([
          't.message_id as messageId',
          't.owner_id as ownerId',
          't.company_id as companyId',
          't.read_status as readStatus',
          't.last_member_id as lastMemberId',
          't.last_content as lastContent',
          't.create_time as createTime',
          'n.consignment_note_id as consignmentNoteId',
          'n.pet_variety as petVariety',
          'n.pet_name as petName',
          'n.departure_city as departureCity',
          'n.target_city as targetCity',
        ])
        .where((eb) => eb.or([eb('t.owner_id', '=', me), eb('t.company_id', '=', me)]))
        .orderBy('t.create_time', 'desc')
        .orderBy('t.message_id', 'desc'),
  })

  listRoute(
    app,
    '/app/message/getMessageAppList',
    {
      tags: ['messages'],
      summary: '我的会话（页码和条数都为空时不分页）',
      onRequest: ctx.requireMember,
      fields: { publisherId: looseId },
      unpagedAllowed: true,
    },
    (request) => {
      const member = memberOf(request)
      const origin = ctx.originOf(request)
      return queryRows(threads(ctx.store, member.memberId), async (row) => {
        const { ownerId, companyId, ...rest } = row
        const other = await facts(ownerId === member.memberId ? companyId : ownerId)
        return { ...rest, nickName: displayName(other), txuRL: absUrl(origin, other?.avatarUrl) }
      })
    },
  )

  const findThread = db.prepare(
    'SELECT message_id AS messageId FROM message_threads WHERE consignment_note_id = ? AND company_id = ?',
  )
  const hasOffer = db.prepare('SELECT 1 FROM offers WHERE consignment_note_id = ? AND member_id = ?')
  const insertThread = db.prepare(
    `INSERT INTO message_threads (consignment_note_id, owner_id, company_id, read_status, last_member_id, last_content, create_time)
     VALUES (?, ?, ?, ${READ_STATUS.unread}, ?, ?, ?)`,
  )
  const insertRecord = db.prepare(
    `INSERT INTO chat_records (message_id, publisher_id, publisher_identity, chat_content, content_status, create_time)
     VALUES (?, ?, ?, ?, 2, ?)`,
  )

  app.post(
    '/app/message/insertMessage',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['messages'],
        summary: '货主与报价方开始会话（已有则返回原会话）',
        body: obj(
          {
            companyMemberId: id,
            consignmentNoteId: id,
            lastContent: text(1000),
            memberId: looseId,
            publisherIdentity: { type: ['integer', 'string'], maxLength: 2 },
          },
          ['companyMemberId', 'consignmentNoteId'],
        ),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body as {
        companyMemberId: number
        consignmentNoteId: number
        lastContent?: string
      }
      const note = await notes.byId(body.consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只有货主可以发起会话')
      if (!hasOffer.get(note.consignmentNoteId, body.companyMemberId))
        refuse(CODE.badInput, '该公司没有对此托运报价')
      const nickName = displayName(await facts(body.companyMemberId))
      const existing = findThread.get(note.consignmentNoteId, body.companyMemberId) as
        { messageId: number } | undefined
      if (existing) return ok({ messageId: existing.messageId, nickName })
      if (closedAccount.get(body.companyMemberId)) wrongState(PEER_CLOSED)
      const greeting = (body.lastContent ?? '').trim() ? chatText(body.lastContent!) : '你好!'
      const now = ctx.now()
      const messageId = db.transaction(() => {
        const created = Number(
          insertThread.run(
            note.consignmentNoteId,
            member.memberId,
            body.companyMemberId,
            member.memberId,
            greeting,
            now,
          ).lastInsertRowid,
        )
        insertRecord.run(created, member.memberId, 1, greeting, now)
        return created
      })()
      return ok({ messageId, nickName })
    },
  )

  // A page is a range of the records' places in the conversation (`seq`, 1 for the first, kept by
  // triggers), counted back from the number the conversation holds: newest first, as deep as the
  // member pulls, without stepping over the records after it.
  const recordNum = db.prepare('SELECT record_num AS n FROM message_threads WHERE message_id = ?')
  const recordPage = db.prepare(
    `SELECT r.chat_record_id AS chatRecordId, r.message_id AS messageId, r.publisher_id AS publisherId,
            r.publisher_identity AS publisherIdentity,
            r.chat_content AS chatContent, r.content_status AS contentStatus, m.avatar_url AS tx,
            r.create_time AS createTime
       FROM chat_records r JOIN members m ON m.member_id = r.publisher_id
      WHERE r.message_id = ? AND r.seq > ? AND r.seq <= ?
      ORDER BY r.seq DESC`,
  )
  const records = (
    messageId: number,
    map: (row: Record<string, unknown>) => unknown,
  ): ListSource<unknown> => {
    let total = 0
    return {
      rows: (limit, offset) => {
        total = (recordNum.get(messageId) as { n: number }).n
        const newest = total - offset
        const oldest = limit < 0 ? 0 : newest - limit
        return (recordPage.all(messageId, oldest, newest) as Record<string, unknown>[]).map(map)
      },
      total: () => total,
    }
  }

  app.post(
    '/app/message/getChatRecordList',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['messages'],
        summary: '聊天记录（最新在前，带 pages；peerClosed：对方已注销账号）',
        body: obj({ messageId: id, pageNum: pageField, pageSize: pageField }, ['messageId']),
      },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>
      const me = memberOf(request).memberId
      const thread = sideOf(body.messageId as number, me)
      const origin = ctx.originOf(request)
      const page = await pagedList(
        body,
        records(thread.messageId, (r) => ({ ...r, tx: absUrl(origin, r.tx as string) })),
        { withPages: true },
      )
      // The chat says so instead of offering to send what would be refused.
      return { ...page, data: { ...page.data, peerClosed: peerClosed(thread, me) } }
    },
  )

  app.post(
    '/app/message/insertChatRecord',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['messages'],
        summary: '发送消息',
        body: obj(
          {
            chatContent: text(1000, 1),
            messageId: id,
            publisherId: looseId,
            publisherIdentity: { type: ['integer', 'string'], maxLength: 2 },
          },
          ['chatContent', 'messageId'],
        ),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body as { chatContent: string; messageId: number }
      const thread = sideOf(body.messageId, member.memberId)
      if (peerClosed(thread, member.memberId)) wrongState(PEER_CLOSED)
      const chatContent = chatText(body.chatContent)
      const identity = thread.ownerId === member.memberId ? 1 : 2
      ctx.throttles.take(['chatPerMinute', member.memberId])
      const now = ctx.now()
      db.transaction(() => {
        insertRecord.run(thread.messageId, member.memberId, identity, chatContent, now)
        db.prepare(
          `UPDATE message_threads SET read_status = ${READ_STATUS.unread}, last_member_id = ?, last_content = ?, create_time = ?
            WHERE message_id = ?`,
        ).run(member.memberId, chatContent.slice(0, 200), now, thread.messageId)
      })()
      return ok(null, '发送成功')
    },
  )

  app.get(
    '/app/message/updateReadStatus',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['messages'],
        summary: '标记会话已读',
        querystring: obj({ messageId: id }, ['messageId']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const thread = sideOf((request.query as { messageId: number }).messageId, member.memberId)
      // Reading one's own last line does not make it read for the other side.
      db.prepare(
        `UPDATE message_threads SET read_status = ${READ_STATUS.read} WHERE message_id = ? AND last_member_id != ?`,
      ).run(thread.messageId, member.memberId)
      return ok(null)
    },
  )
}
