// The running totals the triggers keep, and how each is counted again from the rows: by the first
// migration for a file made before them, and by tests that compare the two.
import { NOTE_STATUS, OFFER_STATUS } from '../lib/status'
import type { DB } from './index'

/** The tables of running totals, each with how it is counted again from the rows. */
export const COUNTERS: Record<string, string[]> = {
  feed_prefix_counts: [
    'DELETE FROM feed_prefix_counts',
    ...[
      [1, 'departure_city'],
      [2, 'target_city'],
    ].map(
      ([side, city]) => `INSERT INTO feed_prefix_counts (side, prefix, n)
        SELECT ${side}, lower(substr(n.${city}, 1, l.len)) AS prefix, COUNT(*)
          FROM notes n JOIN feed_prefix_lengths l ON l.len <= length(n.${city})
         WHERE n.consignment_note_status = ${NOTE_STATUS.waiting} GROUP BY prefix`,
    ),
  ],
  feed_route_counts: [
    'DELETE FROM feed_route_counts',
    `INSERT INTO feed_route_counts (departure, target, n)
      SELECT lower(departure_city) AS d, lower(target_city) AS t, COUNT(*) FROM notes
       WHERE consignment_note_status = ${NOTE_STATUS.waiting} GROUP BY d, t`,
  ],
  note_counts: [
    'DELETE FROM note_counts',
    `INSERT INTO note_counts (side, member_id, status, n)
      SELECT 1, member_id, consignment_note_status, COUNT(*) FROM notes GROUP BY member_id, consignment_note_status`,
    `INSERT INTO note_counts (side, member_id, status, n)
      SELECT 2, company_member_id, consignment_note_status, COUNT(*) FROM notes
       WHERE company_member_id IS NOT NULL GROUP BY company_member_id, consignment_note_status`,
  ],
  member_stats: [
    'DELETE FROM member_stats',
    `INSERT INTO member_stats (member_id, offer_num, fell_through)
      SELECT member_id, COUNT(*), SUM(accepted_time IS NOT NULL AND offer_status = ${OFFER_STATUS.withdrawn})
        FROM offers GROUP BY member_id`,
    `INSERT INTO member_stats (member_id, evaluate_num, evaluate_sum)
      SELECT company_member_id, COUNT(*), SUM(evaluate_level) FROM evaluations WHERE true GROUP BY company_member_id
      ON CONFLICT DO UPDATE SET evaluate_num = excluded.evaluate_num, evaluate_sum = excluded.evaluate_sum`,
  ],
  // Columns of the conversations and their records rather than tables of their own.
  chat: [
    `UPDATE chat_records SET seq = p.seq FROM (
       SELECT chat_record_id AS id, ROW_NUMBER() OVER (PARTITION BY message_id ORDER BY chat_record_id) AS seq
         FROM chat_records) p
      WHERE chat_records.chat_record_id = p.id`,
    `UPDATE message_threads SET record_num =
       (SELECT COUNT(*) FROM chat_records r WHERE r.message_id = message_threads.message_id)`,
  ],
}

/** Counts every running total again from the rows (the migration, and tests that compare them). */
export function recount(db: DB, which: string[] = Object.keys(COUNTERS)): void {
  for (const name of which) for (const sql of COUNTERS[name]) db.exec(sql)
}
