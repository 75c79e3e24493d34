// The console's note pages (support): find a note by its number or id; read it whole for a dispute (its
// journey, its quotes, the deal and its payment, the conversations with the quoting members); cancel a
// waiting one with a reason, as its owner's own cancel does.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { CODE, notFound, ok, refuse, wrongState } from '../lib/http'
import { COMPANY_NAME_SQL } from '../lib/company'
import { id, obj, text } from '../lib/schema'
import { NOTE_STATUS, OFFER_STATUS } from '../lib/status'
import { cancelWaitingNote } from '../notes'
import { CANCEL_REASON_MAX, type Area } from '../../src/domain/console'
import type { Actor, ConsoleStore } from './store'

export function registerNoteWork(
  api: FastifyInstance,
  ctx: Ctx,
  store: ConsoleStore,
  allowed: (area: Area) => (request: FastifyRequest) => Promise<void>,
  actorOf: (request: FastifyRequest) => Actor,
): void {
  const { db } = ctx
  const NOTE = `n.consignment_note_id AS consignmentNoteId, n.consignment_num AS consignmentNum,
    n.member_id AS memberId, o.nickname AS ownerNickname, o.member_phone AS ownerPhone,
    n.pet_species_type AS petSpeciesType, n.pet_variety AS petVariety, n.pet_name AS petName,
    n.pet_num AS petNum, n.pet_weight AS petWeight, n.quarantine, n.departure_city AS departureCity,
    n.departure_address AS departureAddress, n.target_city AS targetCity, n.target_arrdess AS targetArrdess,
    n.contacts_name AS contactsName, n.contacts_phone AS contactsPhone, n.remark,
    n.consignment_note_status AS consignmentNoteStatus, n.order_status AS orderStatus,
    n.company_member_id AS companyMemberId, n.create_time AS createTime,
    c.reason AS cancelReason, c.operator_name AS cancelledBy, c.cancel_time AS cancelTime
    FROM notes n JOIN members o ON o.member_id = n.member_id
    LEFT JOIN note_cancellations c ON c.consignment_note_id = n.consignment_note_id`
  const find = db.prepare(
    `SELECT ${NOTE} WHERE n.consignment_num = @num OR n.consignment_note_id = @id
      ORDER BY n.consignment_note_id LIMIT 20`,
  )
  const one = db.prepare(`SELECT ${NOTE} WHERE n.consignment_note_id = ?`)
  const checkIns = db.prepare(
    `SELECT check_in_id AS checkInId, step, content, place, check_time AS checkTime, photos
       FROM check_ins WHERE consignment_note_id = ? ORDER BY check_time, check_in_id`,
  )
  const offers = db.prepare(
    `SELECT q.offer_details_id AS offerDetailsId, q.member_id AS memberId, m.nickname,
            m.member_phone AS memberPhone, COALESCE(${COMPANY_NAME_SQL}, '') AS companyName,
            q.offer_fen AS offerFen, q.pay_fen AS payFen, q.consignment_type AS consignmentType,
            q.remark, q.offer_status AS offerStatus, q.refuse_reason AS refuseReason,
            q.create_time AS createTime, q.accepted_time AS acceptedTime
       FROM offers q JOIN members m ON m.member_id = q.member_id
       LEFT JOIN member_auth a ON a.member_id = q.member_id
      WHERE q.consignment_note_id = ? ORDER BY q.create_time, q.offer_details_id`,
  )
  const dealPayments = db.prepare(
    `SELECT p.prepay_id AS prepayId, p.trade_no AS tradeNo, p.amount_fen AS amountFen, p.paid,
            p.transaction_id AS transactionId, p.create_time AS createTime, p.paid_time AS paidTime,
            p.creation, (SELECT COUNT(*) FROM refunds r WHERE r.prepay_id = p.prepay_id) AS refunds
       FROM payments p WHERE p.kind = 'offer' AND p.ref_id = ? AND p.superseded = 0
      ORDER BY p.create_time DESC, p.rowid DESC`,
  )
  const threads = db.prepare(
    `SELECT t.message_id AS messageId, t.company_id AS companyId, m.nickname AS companyNickname,
            COALESCE(${COMPANY_NAME_SQL}, '') AS companyName, t.record_num AS recordNum,
            t.last_content AS lastContent, t.create_time AS lastTime
       FROM message_threads t JOIN members m ON m.member_id = t.company_id
       LEFT JOIN member_auth a ON a.member_id = t.company_id
      WHERE t.consignment_note_id = ? ORDER BY t.message_id`,
  )
  const thread = db.prepare(
    `SELECT message_id AS messageId, owner_id AS ownerId, company_id AS companyId, record_num AS recordNum
       FROM message_threads WHERE message_id = ? AND consignment_note_id = ?`,
  )
  // In the order they were written, a page a range of the conversation's places.
  const records = db.prepare(
    `SELECT r.chat_record_id AS chatRecordId, r.seq, r.publisher_id AS publisherId, m.nickname,
            r.publisher_identity AS publisherIdentity, r.chat_content AS chatContent, r.create_time AS createTime
       FROM chat_records r JOIN members m ON m.member_id = r.publisher_id
      WHERE r.message_id = ? AND r.seq > ? AND r.seq <= ? ORDER BY r.seq`,
  )
  const addCancellation = db.prepare(
    `INSERT INTO note_cancellations (consignment_note_id, reason, operator_id, operator_name, cancel_time)
     VALUES (?, ?, ?, ?, ?)`,
  )
  const waitingQuotes = db.prepare(
    `SELECT offer_details_id AS id FROM offers WHERE consignment_note_id = ?
        AND offer_status IN (${OFFER_STATUS.waiting}, ${OFFER_STATUS.accepted}) ORDER BY offer_details_id`,
  )

  type NoteRow = { consignmentNoteId: number; consignmentNoteStatus: number; consignmentNum: string }
  const noteOf = (noteId: number) => {
    const row = one.get(noteId) as NoteRow | undefined
    if (!row) return notFound('托运单')
    return row
  }
  const noteParams = obj({ noteId: id }, ['noteId'])

  api.get(
    '/notes',
    { onRequest: allowed('notes'), schema: { querystring: obj({ q: text(40, 1) }, ['q']) } },
    async (request) => {
      const q = (request.query as { q: string }).q.trim()
      if (!q) return refuse(CODE.badInput, '请输入托运单号或托运编号')
      return ok(find.all({ num: q, id: /^\d{1,12}$/.test(q) ? Number(q) : -1 }))
    },
  )

  api.get(
    '/notes/:noteId',
    { onRequest: allowed('notes'), schema: { params: noteParams } },
    async (request) => {
      const note = noteOf(Number((request.params as { noteId: number }).noteId))
      const quotes = offers.all(note.consignmentNoteId) as { offerDetailsId: number; offerStatus: number }[]
      // The deal: the quote accepted (or paid for), and what was charged for it.
      const taken = quotes
        .filter((o) => o.offerStatus === OFFER_STATUS.accepted || o.offerStatus === OFFER_STATUS.paid)
        .at(-1)
      return ok({
        note,
        checkIns: checkIns.all(note.consignmentNoteId),
        offers: quotes,
        deal: taken
          ? {
              offerDetailsId: taken.offerDetailsId,
              payments: (dealPayments.all(taken.offerDetailsId) as { paid: number }[]).map((p) => ({
                ...p,
                paid: p.paid === 1,
              })),
            }
          : null,
        conversations: threads.all(note.consignmentNoteId),
      })
    },
  )

  api.get(
    '/notes/:noteId/conversations/:messageId',
    {
      onRequest: allowed('notes'),
      schema: {
        params: obj({ noteId: id, messageId: id }, ['noteId', 'messageId']),
        querystring: obj({
          page: { type: 'integer', minimum: 1, maximum: 100000 },
          pageSize: { type: 'integer', minimum: 1, maximum: 100 },
        }),
      },
    },
    async (request) => {
      const { noteId, messageId } = request.params as { noteId: number; messageId: number }
      const { page = 1, pageSize = 50 } = request.query as { page?: number; pageSize?: number }
      const note = noteOf(Number(noteId))
      const found = thread.get(messageId, note.consignmentNoteId) as
        { messageId: number; recordNum: number; companyId: number } | undefined
      if (!found) return notFound('会话')
      // Members' private words: who read them, and when, is in the log.
      store.audit(
        actorOf(request),
        'note.conversation.read',
        `托运 ${note.consignmentNum} 会话 ${found.messageId}`,
        null,
        { page },
        ctx.now(),
      )
      const from = (page - 1) * pageSize
      return ok({ list: records.all(found.messageId, from, from + pageSize), total: found.recordNum })
    },
  )

  api.post(
    '/notes/:noteId/cancel',
    {
      onRequest: allowed('notes'),
      schema: { params: noteParams, body: obj({ reason: text(CANCEL_REASON_MAX) }, ['reason']) },
    },
    async (request) => {
      const noteId = Number((request.params as { noteId: number }).noteId)
      const reason = (request.body as { reason: string }).reason.trim()
      if (!reason) return refuse(CODE.badInput, '请填写取消原因')
      const note = noteOf(noteId)
      if (note.consignmentNoteStatus !== NOTE_STATUS.waiting) wrongState('只有待托运的托运单可以取消')
      const actor = actorOf(request)
      await ctx.store.writeOnce(undefined, async () => {
        const quotes = (waitingQuotes.all(noteId) as { id: number }[]).map((q) => q.id)
        // The owner's own cancel: refused as changed when the note moved on since it was read.
        await cancelWaitingNote(ctx.store, noteId)
        addCancellation.run(noteId, reason, actor.operatorId, actor.name, ctx.now())
        store.audit(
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
