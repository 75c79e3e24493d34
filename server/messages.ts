// Conversations between a note's owner and a quoting company, and their messages.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { companyFactsQuery, displayName } from './lib/company'
import { CODE, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { CONTACT_WORD_REFUSAL, containsContactWord, maskChatNumber } from '../src/lib/contactWords'
import { PEER_CLOSED } from '../src/domain/rules'
import { listRoute, pagedList, type ListSource } from './lib/list'
import { absUrl } from './members'
import { noteQueries } from './notes'
import * as chat from './store/messages'
import { hasQuoted } from './store/offers'
import { REQUESTS } from '../src/contract/requests'

/**
 * The app's own rules for what a message may carry, applied again here so that a client that skips
 * them can send neither a contact word nor an eleven-digit number.
 */
function chatText(text: string): string {
  if (containsContactWord(text)) refuse(CODE.badInput, CONTACT_WORD_REFUSAL)
  return maskChatNumber(text)
}

/** The conversation, when the member is one of its two sides. */
async function sideOf(ctx: Ctx, messageId: number, memberId: number): Promise<chat.ThreadRow> {
  const thread = (await chat.threadById(ctx.store, messageId)) ?? notFound('会话')
  if (thread.ownerId !== memberId && thread.companyId !== memberId) forbidden('无权访问该会话')
  return thread
}

/** Whether the side of the conversation that is not `memberId` had closed their account when read. */
const peerClosed = (thread: chat.ThreadRow, memberId: number): boolean =>
  (thread.ownerId === memberId ? thread.companyClosed : thread.ownerClosed) === 1

type Api = ReturnType<typeof typed>
const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

export function registerMessages(app: FastifyInstance, ctx: Ctx): void {
  threadRoutes(typed(app), ctx)
  recordRoutes(typed(app), ctx)
}

function threadRoutes(app: Api, ctx: Ctx): void {
  const notes = noteQueries(ctx.store)
  const facts = companyFactsQuery(ctx.store)
  const list = REQUESTS['/app/message/getMessageAppList']
  const open = REQUESTS['/app/message/insertMessage']

  listRoute(
    app,
    '/app/message/getMessageAppList',
    {
      tags: list.tags,
      summary: list.summary,
      onRequest: ctx.requireMember,
      body: list.body,
      unpagedAllowed: true,
    },
    (request) => {
      const me = memberOf(request).memberId
      const origin = ctx.originOf(request)
      return {
        rows: async (limit, offset) => {
          const rows = await chat.memberThreads(ctx.store, limit, offset, me)
          return Promise.all(
            rows.map(async ({ ownerId, companyId, ...rest }) => {
              const other = await facts(ownerId === me ? companyId : ownerId)
              return { ...rest, nickName: displayName(other), txuRL: absUrl(origin, other?.avatarUrl) }
            }),
          )
        },
        total: () => chat.memberThreadCount(ctx.store, me),
      }
    },
  )

  app.post(
    '/app/message/insertMessage',
    {
      onRequest: ctx.requireMember,
      schema: { tags: open.tags, summary: open.summary, body: open.body },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body
      const note = await notes.byId(body.consignmentNoteId)
      if (note.memberId !== member.memberId) forbidden('只有货主可以发起会话')
      if (!(await hasQuoted(ctx.store, note.consignmentNoteId, body.companyMemberId)))
        refuse(CODE.badInput, '该公司没有对此托运报价')
      const nickName = displayName(await facts(body.companyMemberId))
      const existing = await chat.threadOf(ctx.store, note.consignmentNoteId, body.companyMemberId)
      if (existing !== undefined) return ok({ messageId: existing, nickName })
      if (await chat.accountClosed(ctx.store, body.companyMemberId)) wrongState(PEER_CLOSED)
      const greeting = (body.lastContent ?? '').trim() ? chatText(body.lastContent!) : '你好!'
      // A second tap may have opened it meanwhile (the note and company name one conversation): that one
      // is the answer, as it would have been a moment later.
      const messageId = await ctx.store.writeOnce(undefined, async () => {
        const opened = await chat.threadOf(ctx.store, note.consignmentNoteId, body.companyMemberId)
        if (opened !== undefined) return opened
        if (await chat.accountClosed(ctx.store, body.companyMemberId)) wrongState(PEER_CLOSED)
        return chat.openThread(ctx.store, {
          consignmentNoteId: note.consignmentNoteId,
          ownerId: member.memberId,
          companyId: body.companyMemberId,
          greeting,
          createTime: ctx.now(),
        })
      })
      return ok({ messageId, nickName })
    },
  )
}

/**
 * A page is a range of the records' places in the conversation, counted back from the number it holds:
 * newest first, as deep as the member pulls, without stepping over the records after it.
 */
function records<T>(ctx: Ctx, thread: chat.ThreadRow, map: (row: chat.RecordRow) => T): ListSource<T> {
  // The count read with the conversation, a moment ago: the page ends at the newest record it counted.
  const total = thread.recordNum
  return {
    rows: async (limit, offset) => {
      const newest = total - offset
      const oldest = limit < 0 ? 0 : newest - limit
      return (await chat.recordRange(ctx.store, thread.messageId, oldest, newest)).map(map)
    },
    total: () => total,
  }
}

function recordRoutes(app: Api, ctx: Ctx): void {
  const page = REQUESTS['/app/message/getChatRecordList']
  const send = REQUESTS['/app/message/insertChatRecord']
  const read = REQUESTS['/app/message/updateReadStatus']
  app.post(
    '/app/message/getChatRecordList',
    {
      onRequest: ctx.requireMember,
      schema: { tags: page.tags, summary: page.summary, body: page.body },
    },
    async (request) => {
      const body = request.body
      const me = memberOf(request).memberId
      const thread = await sideOf(ctx, body.messageId, me)
      const origin = ctx.originOf(request)
      const page = await pagedList(
        body,
        records(ctx, thread, (r) => ({ ...r, tx: absUrl(origin, r.tx) })),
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
      schema: { tags: send.tags, summary: send.summary, body: send.body },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body
      const thread = await sideOf(ctx, body.messageId, member.memberId)
      if (peerClosed(thread, member.memberId)) wrongState(PEER_CLOSED)
      const chatContent = chatText(body.chatContent)
      await ctx.throttles.take(['chatPerMinute', member.memberId])
      // The other side may close their account meanwhile: the check holds at the moment of writing.
      await ctx.store.writeOnce(undefined, async () => {
        const peer = thread.ownerId === member.memberId ? thread.companyId : thread.ownerId
        if (await chat.accountClosed(ctx.store, peer)) wrongState(PEER_CLOSED)
        await chat.sendRecord(ctx.store, {
          messageId: thread.messageId,
          publisherId: member.memberId,
          identity: thread.ownerId === member.memberId ? 1 : 2,
          content: chatContent,
          createTime: ctx.now(),
        })
      })
      return ok(null, '发送成功')
    },
  )

  app.get(
    '/app/message/updateReadStatus',
    {
      onRequest: ctx.requireMember,
      schema: { tags: read.tags, summary: read.summary, querystring: read.query },
    },
    async (request) => {
      const member = memberOf(request)
      const thread = await sideOf(ctx, request.query.messageId, member.memberId)
      // Reading one's own last line does not make it read for the other side.
      await chat.markRead(ctx.store, thread.messageId, member.memberId)
      return ok(null)
    },
  )
}
