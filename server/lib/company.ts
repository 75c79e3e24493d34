// The public facts of a quoting member, as quote lists, deal details and the profile show them. The
// score is the mean of the member's evaluations and the order count its completed transports, both read
// from the running totals the database keeps (db/migrations/001_base.sql), not counted over the member's history.
import type { DB } from '../db'
import { AUTH_STATUS, AUTH_TYPE, NOTE_STATUS } from './status'

export interface CompanyFacts {
  authType: number | null
  authStatus: number | null
  companyName: string
  realName: string
  licensePlate: string
  companyInfo: string
  evaluateLevel: number
  orderNum: number
  phone: string
  nickname: string
  avatarUrl: string
}

export const COMPANY_NAME_SQL = `CASE WHEN a.auth_status = ${AUTH_STATUS.approved}
  THEN (CASE WHEN a.auth_type = ${AUTH_TYPE.company} THEN a.company_name ELSE a.real_name END) ELSE '' END`

/** The mean of the member's evaluations to one decimal, 0 without any (`s` its member_stats row). */
const SCORE_SQL = `COALESCE(CASE WHEN s.evaluate_num > 0 THEN ROUND(s.evaluate_sum / s.evaluate_num, 1) END, 0)`
/** Transports the member completed. */
const COMPLETED_SQL = (member: string) =>
  `COALESCE((SELECT c.n FROM note_counts c
              WHERE c.side = 2 AND c.member_id = ${member} AND c.status = ${NOTE_STATUS.completed}), 0)`

/** A company's record names no person: a real name typed under the driver type earlier stays private. */
export function companyFactsQuery(db: DB) {
  const stmt = db.prepare(
    `SELECT a.auth_type AS authType, a.auth_status AS authStatus,
            COALESCE(${COMPANY_NAME_SQL}, '') AS companyName,
            CASE WHEN a.auth_type = ${AUTH_TYPE.driver} THEN COALESCE(a.real_name, '') ELSE '' END AS realName,
            CASE WHEN a.auth_type = ${AUTH_TYPE.driver} THEN a.license_plate ELSE '' END AS licensePlate,
            COALESCE(a.company_info, '') AS companyInfo,
            ${SCORE_SQL} AS evaluateLevel,
            ${COMPLETED_SQL('m.member_id')} AS orderNum,
            COALESCE(m.member_phone, '') AS phone, m.nickname, m.avatar_url AS avatarUrl
       FROM members m LEFT JOIN member_auth a ON a.member_id = m.member_id
            LEFT JOIN member_stats s ON s.member_id = m.member_id
      WHERE m.member_id = ?`,
  )
  return (memberId: number) => stmt.get(memberId) as CompanyFacts | undefined
}

/** What the other side of a conversation is called: the certified name, else the nickname. */
export function displayName(facts: Pick<CompanyFacts, 'companyName' | 'nickname'> | undefined): string {
  return facts?.companyName || facts?.nickname || ''
}

/**
 * A company's record as owners judge it, from its own deals only: transports it completed, the share of
 * its accepted deals that ended in a completed transport (a quote withdrawn after acceptance counts
 * against it; deals still under way count neither way), its score with the number of evaluations, and
 * the whole days since its certification was granted.
 */
export interface CompanyRecord {
  completedNum: number
  /** Whole percent; null before any accepted deal has ended. */
  finishRate: number | null
  evaluateLevel: number
  evaluateNum: number
  /** Null while not certified. */
  certifiedDays: number | null
}

const DAY_MS = 24 * 60 * 60 * 1000

export function companyRecordQuery(db: DB, now: () => number) {
  const stmt = db.prepare(
    `SELECT ${COMPLETED_SQL('@id')} AS completedNum,
            COALESCE((SELECT s.fell_through FROM member_stats s WHERE s.member_id = @id), 0) AS fellThrough,
            COALESCE((SELECT ${SCORE_SQL} FROM member_stats s WHERE s.member_id = @id), 0) AS evaluateLevel,
            COALESCE((SELECT s.evaluate_num FROM member_stats s WHERE s.member_id = @id), 0) AS evaluateNum,
            (SELECT a.approved_time FROM member_auth a
              WHERE a.member_id = @id AND a.auth_status = ${AUTH_STATUS.approved}) AS approvedTime`,
  )
  return (memberId: number): CompanyRecord => {
    const row = stmt.get({ id: memberId }) as {
      completedNum: number
      fellThrough: number
      evaluateLevel: number
      evaluateNum: number
      approvedTime: number | null
    }
    const ended = row.completedNum + row.fellThrough
    return {
      completedNum: row.completedNum,
      finishRate: ended === 0 ? null : Math.round((100 * row.completedNum) / ended),
      evaluateLevel: row.evaluateLevel,
      evaluateNum: row.evaluateNum,
      certifiedDays:
        row.approvedTime === null ? null : Math.max(0, Math.floor((now() - row.approvedTime) / DAY_MS)),
    }
  }
}
