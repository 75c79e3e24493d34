// Evaluations: the owner's one per completed note, and the evaluated company's replies.
import { listQuery } from '../lib/list'
import { EVALUATE_STATUS } from '../lib/status'
import type { Db, Store } from './db'

/** Takes the note's due evaluation; the rows changed (0 when it was taken already). */
export async function takeDueEvaluation(store: Store, noteId: number): Promise<number> {
  // The check for `due` and the change to `none` are one statement, so of two requests for the
  // same note the first gets 1 and the second gets 0. The count is what tells a caller whether an
  // evaluation may still be added.
  const result = await store.db
    .updateTable('notes')
    .set({ evaluate_status: EVALUATE_STATUS.none })
    .where('consignment_note_id', '=', noteId)
    .where('evaluate_status', '=', EVALUATE_STATUS.due)
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which would never be `=== 1`.
  return Number(result.numUpdatedRows)
}

/**
 * Nothing here checks that the note's evaluation is due: that is `takeDueEvaluation`'s part. Run
 * both in one write, so that a failed insert also undoes the taking. The reply columns are left to
 * `replyToEvaluation`.
 */
export async function insertEvaluation(
  store: Store,
  e: {
    companyMemberId: number
    consignmentNoteId: number
    memberId: number
    evaluateLevel: number
    evaluateType: number
    evaluateContent: string
    evaluateTime: number
  },
): Promise<void> {
  await store.db
    .insertInto('evaluations')
    .values({
      company_member_id: e.companyMemberId,
      consignment_note_id: e.consignmentNoteId,
      member_id: e.memberId,
      evaluate_level: e.evaluateLevel,
      evaluate_type: e.evaluateType,
      evaluate_content: e.evaluateContent,
      evaluate_time: e.evaluateTime,
    })
    .execute()
}

/** The evaluations a company received, newest first; the total kept by triggers. */
export const receivedEvaluations = listQuery({
  // The id settles the order of evaluations made at the same time. The join adds the pet, route
  // and contact name from the note.
  query: (db: Db, companyId: number) =>
    db
      .selectFrom('evaluations as e')
      .innerJoin('notes as n', 'n.consignment_note_id', 'e.consignment_note_id')
      .select([
        'e.company_evaluate_id as companyEvaluateId',
        'e.company_member_id as companyMemberId',
        'e.consignment_note_id as consignmentNoteId',
        'e.member_id as memberId',
        'e.evaluate_level as evaluateLevel',
        'e.evaluate_type as evaluateType',
        'e.evaluate_content as evaluateContent',
        'e.evaluate_time as evaluateTime',
        'e.reply_content as replyContent',
        'e.reply_time as replyTime',
        'n.pet_variety as petVariety',
        'n.pet_name as petName',
        'n.departure_city as departureCity',
        'n.target_city as targetCity',
        'n.contacts_name as contactsName',
      ])
      .where('e.company_member_id', '=', companyId)
      .orderBy('e.evaluate_time', 'desc')
      .orderBy('e.company_evaluate_id', 'desc'),
  // Reads one kept figure by the member's key instead of counting the evaluations at each request.
  total: (db: Db, companyId: number) =>
    db.selectFrom('member_stats').select('evaluate_num as n').where('member_id', '=', companyId),
})

/**
 * Gives the member a reply belongs to, for a check before `replyToEvaluation`, which makes none
 * itself. Undefined means there is no such evaluation.
 */
export async function evaluatedCompany(store: Store, evaluationId: number): Promise<number | undefined> {
  const row = await store.db
    .selectFrom('evaluations')
    .select('company_member_id')
    .where('company_evaluate_id', '=', evaluationId)
    .executeTakeFirst()
  return row?.company_member_id
}

/**
 * A second reply replaces the first and its time. An unknown id changes no row and raises no
 * error.
 */
export async function replyToEvaluation(
  store: Store,
  evaluationId: number,
  replyContent: string,
  replyTime: number,
): Promise<void> {
  await store.db
    .updateTable('evaluations')
    .set({ reply_content: replyContent, reply_time: replyTime })
    .where('company_evaluate_id', '=', evaluationId)
    .execute()
}
