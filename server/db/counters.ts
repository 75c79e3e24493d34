// The running totals the triggers keep, and how each is counted again from the rows: by the first
// migration for a file made before them, and by tests that compare the two. The statements are the same
// on both engines but for folding case, which the feed's totals do as SQLite's LIKE does.
import { sql } from 'kysely'
import { NOTE_STATUS, OFFER_STATUS } from '../lib/status'
import type { Engine, Store } from '../store/db'
import type { DB } from './index'

/**
 * ASCII letters lowered, nothing else: SQLite's lower() (and LIKE) folds only those, while PostgreSQL's
 * lower() folds other letters too under most locales.
 */
export function foldCase(engine: Engine, text: string): string {
  return engine === 'sqlite'
    ? `lower(${text})`
    : `translate(${text}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
}

/** The tables of running totals, each with how it is counted again from the rows. */
export function counters(engine: Engine): Record<string, string[]> {
  const prefixOf = (city: string) => foldCase(engine, `substr(n.${city}, 1, l.len)`)
  const departure = foldCase(engine, 'departure_city')
  const target = foldCase(engine, 'target_city')
  return {
    feed_prefix_counts: [
      'DELETE FROM feed_prefix_counts',
      ...[
        [1, 'departure_city'],
        [2, 'target_city'],
      ].map(
        ([side, city]) => `INSERT INTO feed_prefix_counts (side, prefix, n)
          SELECT ${side}, ${prefixOf(city as string)}, COUNT(*)
            FROM notes n JOIN feed_prefix_lengths l ON l.len <= length(n.${city})
           WHERE n.consignment_note_status = ${NOTE_STATUS.waiting} GROUP BY ${prefixOf(city as string)}`,
      ),
    ],
    feed_route_counts: [
      'DELETE FROM feed_route_counts',
      `INSERT INTO feed_route_counts (departure, target, n)
        SELECT ${departure}, ${target}, COUNT(*) FROM notes
         WHERE consignment_note_status = ${NOTE_STATUS.waiting} GROUP BY ${departure}, ${target}`,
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
        SELECT member_id, COUNT(*),
               SUM(CASE WHEN accepted_time IS NOT NULL AND offer_status = ${OFFER_STATUS.withdrawn} THEN 1 ELSE 0 END)
          FROM offers GROUP BY member_id`,
      // "WHERE true" keeps SQLite from reading ON CONFLICT as part of the SELECT's join.
      `INSERT INTO member_stats (member_id, evaluate_num, evaluate_sum)
        SELECT company_member_id, COUNT(*), SUM(evaluate_level) FROM evaluations WHERE true GROUP BY company_member_id
        ON CONFLICT (member_id) DO UPDATE SET evaluate_num = excluded.evaluate_num, evaluate_sum = excluded.evaluate_sum`,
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
}

/** The counting on a SQLite file, as the first migration runs it. */
export const COUNTERS = counters('sqlite')

/** Counts every running total of a SQLite file again from the rows (the first migration). */
export function recount(db: DB, which: string[] = Object.keys(COUNTERS)): void {
  for (const name of which) for (const text of COUNTERS[name]) db.exec(text)
}

/** Counts every running total again from the rows, on either engine, in one write. */
export async function recountStore(store: Store, which: string[] = Object.keys(COUNTERS)): Promise<void> {
  const statements = counters(store.engine)
  await store.writeOnce(undefined, async () => {
    for (const name of which) for (const text of statements[name]) await sql.raw(text).execute(store.db)
  })
}
