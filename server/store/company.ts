// What the public facts and the record of a quoting member read: its certification, its evaluations
// and its completed transports, from the running totals the database keeps.
import { AUTH_STATUS, NOTE_STATUS } from '../lib/status'
import type { Db, Store } from './db'
import { prepared } from './prepared'

/** Transports the member completed (side 2: as the carrier). */
const completed = (db: Db, memberId: number) =>
  db
    .selectFrom('note_counts as c')
    .select('c.n')
    .where('c.side', '=', 2)
    .where('c.member_id', '=', memberId)
    .where('c.status', '=', NOTE_STATUS.completed)

/**
 * Both joins are left joins, so a member with no application or no stats still gets its row, with
 * those columns null; a member id not in `members` gives no row. The application's columns come
 * whatever its status, so a reader has to look at `authStatus` before treating `companyName` as
 * approved.
 */
const factsQuery = prepared((db: Db, memberId: number) =>
  db
    .selectFrom('members as m')
    .leftJoin('member_auth as a', 'a.member_id', 'm.member_id')
    .leftJoin('member_stats as s', 's.member_id', 'm.member_id')
    .select([
      'a.auth_type as authType',
      'a.auth_status as authStatus',
      'a.company_name as companyName',
      'a.real_name as realName',
      'a.license_plate as licensePlate',
      'a.company_info as companyInfo',
      's.evaluate_sum as evaluateSum',
      's.evaluate_num as evaluateNum',
      completed(db, memberId).as('orderNum'),
      'm.member_phone as phone',
      'm.nickname',
      'm.avatar_url as avatarUrl',
    ])
    .where('m.member_id', '=', memberId),
)

export type CompanyFactsRow = Awaited<ReturnType<typeof factsQuery>>[number]

export async function companyFactsRow(store: Store, memberId: number): Promise<CompanyFactsRow | undefined> {
  // Undefined here means there is no such member, not a member without an application.
  return (await factsQuery(store, memberId))[0]
}

/**
 * Each value is its own scalar subquery in a SELECT without FROM, so exactly one row comes back
 * even for a member with no stats or application; what is missing is null. `approvedTime` is null
 * too while the application is pending or rejected, since its subquery asks for the approved
 * status.
 */
const recordQuery = prepared((db: Db, memberId: number) =>
  db.selectNoFrom((eb) => [
    completed(db, memberId).as('completedNum'),
    eb
      .selectFrom('member_stats as s')
      .select('s.fell_through')
      .where('s.member_id', '=', memberId)
      .as('fellThrough'),
    eb
      .selectFrom('member_stats as s')
      .select('s.evaluate_sum')
      .where('s.member_id', '=', memberId)
      .as('evaluateSum'),
    eb
      .selectFrom('member_stats as s')
      .select('s.evaluate_num')
      .where('s.member_id', '=', memberId)
      .as('evaluateNum'),
    eb
      .selectFrom('member_auth as a')
      .select('a.approved_time')
      .where('a.member_id', '=', memberId)
      .where('a.auth_status', '=', AUTH_STATUS.approved)
      .as('approvedTime'),
  ]),
)

export type CompanyRecordRow = Awaited<ReturnType<typeof recordQuery>>[number]

export async function companyRecordRow(store: Store, memberId: number): Promise<CompanyRecordRow> {
  // Index 0 is there for any `memberId`, which is why this type has no undefined, unlike
  // `companyFactsRow`.
  return (await recordQuery(store, memberId))[0]
}
