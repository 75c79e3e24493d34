// Conversations between a note's owner and a quoting company, and their chat records. A record's place
// in its conversation (`chat_records.seq`, 1 for the first) and the count a conversation holds
// (`message_threads.record_num`) are kept by the database's triggers.
import { READ_STATUS } from '../lib/status'
import type { Store } from './db'
import { pageOf } from './paging'

export interface ThreadRow {
  messageId: number
  ownerId: number
  companyId: number
  consignmentNoteId: number
}

export async function threadById(store: Store, messageId: number): Promise<ThreadRow | undefined> {
  return store.db
    .selectFrom('message_threads')
    .select([
      'message_id as messageId',
      'owner_id as ownerId',
      'company_id as companyId',
      'consignment_note_id as consignmentNoteId',
    ])
    .where('message_id', '=', messageId)
    .executeTakeFirst()
}

/** The conversation of the note with the company, if one was opened. */
export async function threadOf(store: Store, noteId: number, companyId: number): Promise<number | undefined> {
  const row = await store.db
    .selectFrom('message_threads')
    .select('message_id')
    .where('consignment_note_id', '=', noteId)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return row?.message_id
}

export async function accountClosed(store: Store, memberId: number): Promise<boolean> {
  const row = await store.db
    .selectFrom('members')
    .select('member_id')
    .where('member_id', '=', memberId)
    .where('closed_time', 'is not', null)
    .executeTakeFirst()
  return row !== undefined
}

/** The member's conversations, either side, with their notes. */
const threadsOf = (store: Store, memberId: number) =>
  store.db
    .selectFrom('message_threads as t')
    .innerJoin('notes as n', 'n.consignment_note_id', 't.consignment_note_id')
    .where((eb) => eb.or([eb('t.owner_id', '=', memberId), eb('t.company_id', '=', memberId)]))

/** A page of the member's conversations, either side, the latest line first. */
export async function memberThreads(store: Store, memberId: number, limit: number, offset: number) {
  const query = threadsOf(store, memberId)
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
    .orderBy('t.message_id', 'desc')
  return pageOf(query, limit, offset).execute()
}

export async function memberThreadCount(store: Store, memberId: number): Promise<number> {
  const row = await threadsOf(store, memberId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return row.n
}

export interface NewThread {
  consignmentNoteId: number
  ownerId: number
  companyId: number
  greeting: string
  createTime: number
}

/** Opens the conversation with the owner's greeting as its first record: its id. Run inside a write. */
export async function openThread(store: Store, thread: NewThread): Promise<number> {
  const { message_id } = await store.db
    .insertInto('message_threads')
    .values({
      consignment_note_id: thread.consignmentNoteId,
      owner_id: thread.ownerId,
      company_id: thread.companyId,
      read_status: READ_STATUS.unread,
      last_member_id: thread.ownerId,
      last_content: thread.greeting,
      create_time: thread.createTime,
    })
    .returning('message_id')
    .executeTakeFirstOrThrow()
  await addRecord(store, {
    messageId: message_id,
    publisherId: thread.ownerId,
    identity: 1,
    content: thread.greeting,
    createTime: thread.createTime,
  })
  return message_id
}

export interface NewRecord {
  messageId: number
  publisherId: number
  /** 1 the owner, 2 the company. */
  identity: number
  content: string
  createTime: number
}

async function addRecord(store: Store, record: NewRecord): Promise<void> {
  await store.db
    .insertInto('chat_records')
    .values({
      message_id: record.messageId,
      publisher_id: record.publisherId,
      publisher_identity: record.identity,
      chat_content: record.content,
      content_status: 2,
      create_time: record.createTime,
    })
    .execute()
}

/** Adds the record and makes it the conversation's last line, unread. Run inside a write. */
export async function sendRecord(store: Store, record: NewRecord): Promise<void> {
  await addRecord(store, record)
  await store.db
    .updateTable('message_threads')
    .set({
      read_status: READ_STATUS.unread,
      last_member_id: record.publisherId,
      last_content: record.content.slice(0, 200),
      create_time: record.createTime,
    })
    .where('message_id', '=', record.messageId)
    .execute()
}

/** How many records the conversation holds (its running count). */
export async function recordCount(store: Store, messageId: number): Promise<number> {
  const row = await store.db
    .selectFrom('message_threads')
    .select('record_num')
    .where('message_id', '=', messageId)
    .executeTakeFirst()
  return row?.record_num ?? 0
}

/**
 * The records whose places lie in (`after`, `upTo`], newest first: a range of the conversation's index,
 * however far back, stepping over none of the newer records.
 */
export async function recordRange(store: Store, messageId: number, after: number, upTo: number) {
  return store.db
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
    .orderBy('r.seq', 'desc')
    .execute()
}

/** The conversation is read, unless its last line is the reader's own. */
export async function markRead(store: Store, messageId: number, readerId: number): Promise<void> {
  await store.db
    .updateTable('message_threads')
    .set({ read_status: READ_STATUS.read })
    .where('message_id', '=', messageId)
    .where('last_member_id', '!=', readerId)
    .execute()
}

export type RecordRow = Awaited<ReturnType<typeof recordRange>>[number]
