// The console's note pages (support): find a note by its number or id; read it whole for a dispute (its
// journey, its quotes, the deal and its payment, the conversations with the quoting members); cancel a
// waiting one with a reason, as its owner's own cancel does.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { CODE, notFound, ok, refuse, wrongState } from '../lib/http'
import { NOTE_STATUS, OFFER_STATUS } from '../lib/status'
import { cancelWaitingNote } from '../notes'
import {
  checkInsOf,
  dealPayments,
  findNotes,
  noteForConsole,
  openQuotesOf,
  quotesOf,
  recordCancellation,
  recordsOf,
  threadOfNote,
  threadsOf,
} from '../store/consoleNotes'
import type { Area } from '../../src/domain/console'
import { cancelBody, conversationParams, conversationQuery, noteParams, notesQuery } from './schemas'
import type { Actor, ConsoleStore } from './store'

/**
 * Registers four routes on the shared data store: search, one note whole, a page of one
 * conversation, and cancel. The three that take a note id load the note through noteOf first, so a
 * missing note ends the request before anything is read for it or changed. The two reads that show
 * a note differ in one point: opening a conversation leaves an audit entry before the words are
 * fetched. Cancel does its check, change, record and entry inside one writeOnce callback. The
 * allowed hook has to run before actorOf, which reads the operator the hook leaves on the request.
 */
export function registerNoteWork(
  api: FastifyInstance,
  ctx: Ctx,
  store: ConsoleStore,
  allowed: (area: Area) => (request: FastifyRequest) => Promise<void>,
  actorOf: (request: FastifyRequest) => Actor,
): void {
  const { store: data } = ctx
  // notFound has to throw, not return a value: callers use the row at once without testing it.
  const noteOf = async (noteId: number) => {
    const row = await noteForConsole(data, noteId)
    if (!row) return notFound('托运单')
    return row
  }
  const typed = api.withTypeProvider<TypeBoxTypeProvider>()

  typed.get(
    '/notes',
    { onRequest: allowed('notes'), schema: { querystring: notesQuery } },
    async (request) => {
      const q = request.query.q.trim()
      // The schema measures the text before the trim, so a query of blanks can get this far.
      if (!q) return refuse(CODE.badInput, '请输入托运单号或托运编号')
      // One text is tried both ways: '0042' goes in as num '0042' and id 42. Letters or a 13th
      // digit make the id -1; twelve digits still fit a JavaScript number exactly.
      return ok(await findNotes(data, { num: q, id: /^\d{1,12}$/.test(q) ? Number(q) : -1 }))
    },
  )

  typed.get(
    '/notes/:noteId',
    { onRequest: allowed('notes'), schema: { params: noteParams } },
    async (request) => {
      const note = await noteOf(request.params.noteId)
      const quotes = await quotesOf(data, note.consignmentNoteId)
      // The deal: the quote accepted (or paid for), and what was charged for it.
      const taken = quotes
        .filter((o) => o.offerStatus === OFFER_STATUS.accepted || o.offerStatus === OFFER_STATUS.paid)
        .at(-1)
      // With no accepted or paid quote, deal is null and the payments are not looked up.
      return ok({
        note,
        checkIns: await checkInsOf(data, note.consignmentNoteId),
        offers: quotes,
        deal: taken
          ? {
              offerDetailsId: taken.offerDetailsId,
              payments: (await dealPayments(data, taken.offerDetailsId)).map((p) => ({
                ...p,
                paid: p.paid === 1,
              })),
            }
          : null,
        conversations: await threadsOf(data, note.consignmentNoteId),
      })
    },
  )

  typed.get(
    '/notes/:noteId/conversations/:messageId',
    {
      onRequest: allowed('notes'),
      schema: { params: conversationParams, querystring: conversationQuery },
    },
    async (request) => {
      const { noteId, messageId } = request.params
      const { page = 1, pageSize = 50 } = request.query
      const note = await noteOf(noteId)
      // The thread is asked for with its note's id beside its own, tying the two ids in the path
      // together.
      const found = await threadOfNote(data, messageId, note.consignmentNoteId)
      if (!found) return notFound('会话')
      // Members' private words: who read them, and when, is in the log.
      await store.audit(
        actorOf(request),
        'note.conversation.read',
        `托运 ${note.consignmentNum} 会话 ${found.messageId}`,
        null,
        { page },
        ctx.now(),
      )
      // Page 3 of 50 gives from 100, and recordsOf takes the end, 150, not a count.
      const from = (page - 1) * pageSize
      return ok({
        list: await recordsOf(data, found.messageId, from, from + pageSize),
        total: found.recordNum,
      })
    },
  )

  typed.post(
    '/notes/:noteId/cancel',
    {
      onRequest: allowed('notes'),
      schema: { params: noteParams, body: cancelBody },
    },
    async (request) => {
      const { noteId } = request.params
      const reason = request.body.reason.trim()
      if (!reason) return refuse(CODE.badInput, '请填写取消原因')
      const actor = actorOf(request)
      await data.writeOnce(undefined, async () => {
        // Read inside the callback, so the status tested next is the one found when the work runs.
        const note = await noteOf(noteId)
        if (note.consignmentNoteStatus !== NOTE_STATUS.waiting) wrongState('只有待托运的托运单可以取消')
        // Taken before the cancel, because the entry below lists these quotes as open before and
        // refused after.
        const quotes = await openQuotesOf(data, noteId)
        // The owner's own cancel: refused as changed when the note moved on since it was read.
        await cancelWaitingNote(ctx.store, noteId)
        // Reached only when cancelWaitingNote did not throw, so a refused cancel leaves neither
        // this record nor an audit entry.
        await recordCancellation(data, {
          noteId,
          reason,
          operatorId: actor.operatorId,
          operatorName: actor.name,
          now: ctx.now(),
        })
        await store.audit(
          actor,
          'note.cancel',
          `托运 ${note.consignmentNum}`,
          { consignmentNoteStatus: NOTE_STATUS.waiting, openQuotes: quotes },
          { consignmentNoteStatus: NOTE_STATUS.cancelled, reason, refusedQuotes: quotes },
          ctx.now(),
        )
      })
      return ok(null, '已取消该托运')
    },
  )
}
