// Conversations between a note's owner and a quoting company, and their chat records. A record's place
// in its conversation (`chat_records.seq`, 1 for the first) and the count a conversation holds
// (`message_threads.record_num`) are kept by the database's triggers.
import { READ_STATUS } from '../lib/status'
import type { Db, Store } from './db'
import { reusable, reusableList } from './reuse'

export interface ThreadRow {
  messageId: number
  ownerId: number
  companyId: number
  consignmentNoteId: number
  /** How many records the conversation holds (its running count). */
  recordNum: number
  /** 1 where that side has closed their account. */
  ownerClosed: number
  companyClosed: number
}

// The chat's busiest reads need the conversation, its count and whether either side has left: one query.
const threadQuery = reusable((db, messageId: number) =>
  db
    .selectFrom('message_threads as t')
    .select((eb) => {
      // Each side's account by its key, whatever the planner makes of the members table.
      const closed = (side: 't.owner_id' | 't.company_id') =>
        eb
          .case()
          .when(
            eb.exists(
              eb
                .selectFrom('members as m')
                .select('m.member_id')
                .whereRef('m.member_id', '=', side)
                .where('m.closed_time', 'is not', null),
            ),
          )
          .then(1)
          .else(0)
          .end()
      return [
        't.message_id as messageId',
        't.owner_id as ownerId',
        't.company_id as companyId',
        't.consignment_note_id as consignmentNoteId',
        't.record_num as recordNum',
        closed('t.owner_id').as('ownerClosed'),
        closed('t.company_id').as('companyClosed'),
      ]
    })
    .where('t.message_id', '=', messageId),
)

export async function threadById(store: Store, messageId: number): Promise<ThreadRow | undefined> {
  return (await threadQuery(store, messageId)).rows[0]
}

const threadOfQuery = reusable((db, noteId: number, companyId: number) =>
  db
    .selectFrom('message_threads')
    .select('message_id')
    .where('consignment_note_id', '=', noteId)
    .where('company_id', '=', companyId),
)

/** The conversation of the note with the company, if one was opened. */
export async function threadOf(store: Store, noteId: number, companyId: number): Promise<number | undefined> {
  return (await threadOfQuery(store, noteId, companyId)).rows[0]?.message_id
}

const closedQuery = reusable((db, memberId: number) =>
  db
    .selectFrom('members')
    .select('member_id')
    .where('member_id', '=', memberId)
    .where('closed_time', 'is not', null),
)

export async function accountClosed(store: Store, memberId: number): Promise<boolean> {
  return (await closedQuery(store, memberId)).rows.length > 0
}

/** The member's conversations, either side, with their notes. */
const threadsOf = (db: Db, memberId: number) =>
  db
    .selectFrom('message_threads as t')
    .innerJoin('notes as n', 'n.consignment_note_id', 't.consignment_note_id')
    .where((eb) => eb.or([eb('t.owner_id', '=', memberId), eb('t.company_id', '=', memberId)]))

/** A page of the member's conversations, the latest line first. */
export const memberThreads = reusableList((db, memberId: number) =>
  threadsOf(db, memberId)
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
    .orderBy('t.create_time', 'desc')
    .orderBy('t.message_id', 'desc'),
)

const threadCountQuery = reusable((db, memberId: number) =>
  threadsOf(db, memberId).select((eb) => eb.fn.countAll<number>().as('n')),
)

export async function memberThreadCount(store: Store, memberId: number): Promise<number> {
  return (await threadCountQuery(store, memberId)).rows[0].n
}

const insertThread = reusable(
  (db, noteId: number, ownerId: number, companyId: number, greeting: string, createTime: number) =>
    db
      .insertInto('message_threads')
      .values({
        consignment_note_id: noteId,
        owner_id: ownerId,
        company_id: companyId,
        read_status: READ_STATUS.unread,
        last_member_id: ownerId,
        last_content: greeting,
        create_time: createTime,
      })
      .returning('message_id'),
)

const insertRecord = reusable(
  (db, messageId: number, publisherId: number, identity: number, content: string, createTime: number) =>
    db.insertInto('chat_records').values({
      message_id: messageId,
      publisher_id: publisherId,
      publisher_identity: identity,
      chat_content: content,
      content_status: 2,
      create_time: createTime,
    }),
)
export interface NewThread {
  consignmentNoteId: number
  ownerId: number
  companyId: number
  greeting: string
  createTime: number
}

/** Opens the conversation with the owner's greeting as its first record: its id. Run inside a write. */
export async function openThread(store: Store, t: NewThread): Promise<number> {
  const inserted = await insertThread(
    store,
    t.consignmentNoteId,
    t.ownerId,
    t.companyId,
    t.greeting,
    t.createTime,
  )
  const [{ message_id }] = inserted.rows
  await insertRecord(store, message_id, t.ownerId, 1, t.greeting, t.createTime)
  return message_id
}

const lastLine = reusable((db, messageId: number, memberId: number, content: string, time: number) =>
  db
    .updateTable('message_threads')
    .set({
      read_status: READ_STATUS.unread,
      last_member_id: memberId,
      last_content: content,
      create_time: time,
    })
    .where('message_id', '=', messageId),
)

export interface NewRecord {
  messageId: number
  publisherId: number
  /** 1 the owner, 2 the company. */
  identity: number
  content: string
  createTime: number
}

/** Adds the record and makes it the conversation's last line, unread. Run inside a write. */
export async function sendRecord(store: Store, r: NewRecord): Promise<void> {
  await insertRecord(store, r.messageId, r.publisherId, r.identity, r.content, r.createTime)
  await lastLine(store, r.messageId, r.publisherId, r.content.slice(0, 200), r.createTime)
}

const recordRangeQuery = reusable((db, messageId: number, after: number, upTo: number) =>
  db
    .selectFrom('chat_records as r')
    .innerJoin('members as m', 'm.member_id', 'r.publisher_id')
    .select([
      'r.chat_record_id as chatRecordId',
      'r.message_id as messageId',
      'r.publisher_id as publisherId',
      'r.publisher_identity as publisherIdentity',
      'r.chat_content as chatContent',
      'r.content_status as contentStatus',
      'm.avatar_url as tx',
      'r.create_time as createTime',
    ])
    .where('r.message_id', '=', messageId)
    .where('r.seq', '>', after)
    .where('r.seq', '<=', upTo)
    .orderBy('r.seq', 'desc'),
)

/**
 * The records whose places lie in (`after`, `upTo`], newest first: a range of the conversation's index,
 * however far back, stepping over none of the newer records.
 */
export async function recordRange(store: Store, messageId: number, after: number, upTo: number) {
  return (await recordRangeQuery(store, messageId, after, upTo)).rows
}

export type RecordRow = Awaited<ReturnType<typeof recordRange>>[number]

const markReadQuery = reusable((db, messageId: number, readerId: number) =>
  db
    .updateTable('message_threads')
    .set({ read_status: READ_STATUS.read })
    .where('message_id', '=', messageId)
    .where('last_member_id', '!=', readerId),
)

/** The conversation is read, unless its last line is the reader's own. */
export async function markRead(store: Store, messageId: number, readerId: number): Promise<void> {
  await markReadQuery(store, messageId, readerId)
}
