// The public facts of a quoting member, as quote lists, deal details and the profile show them. The
// score is the mean of the member's evaluations and the order count its completed transports.
import type { DB } from '../db'
import { AUTH_STATUS, AUTH_TYPE, NOTE_STATUS, OFFER_STATUS } from './status'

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

/** A company's record names no person: a real name typed under the driver type earlier stays private. */
export function companyFactsQuery(db: DB) {
  const stmt = db.prepare(
    `SELECT a.auth_type AS authType, a.auth_status AS authStatus,
            COALESCE(${COMPANY_NAME_SQL}, '') AS companyName,
            CASE WHEN a.auth_type = ${AUTH_TYPE.driver} THEN COALESCE(a.real_name, '') ELSE '' END AS realName,
            CASE WHEN a.auth_type = ${AUTH_TYPE.driver} THEN a.license_plate ELSE '' END AS licensePlate,
            COALESCE(a.company_info, '') AS companyInfo,
            COALESCE((SELECT ROUND(AVG(e.evaluate_level), 1) FROM evaluations e
                       WHERE e.company_member_id = m.member_id), 0) AS evaluateLevel,
            (SELECT COUNT(*) FROM notes n
              WHERE n.company_member_id = m.member_id AND n.consignment_note_status = ${NOTE_STATUS.completed}) AS orderNum,
            COALESCE(m.member_phone, '') AS phone, m.nickname, m.avatar_url AS avatarUrl
       FROM members m LEFT JOIN member_auth a ON a.member_id = m.member_id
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
    `SELECT (SELECT COUNT(*) FROM notes n
              WHERE n.company_member_id = @id AND n.consignment_note_status = ${NOTE_STATUS.completed}) AS completedNum,
            (SELECT COUNT(*) FROM offers o
              WHERE o.member_id = @id AND o.accepted_time IS NOT NULL AND o.offer_status = ${OFFER_STATUS.withdrawn}) AS fellThrough,
            (SELECT COALESCE(ROUND(AVG(e.evaluate_level), 1), 0) FROM evaluations e WHERE e.company_member_id = @id) AS evaluateLevel,
            (SELECT COUNT(*) FROM evaluations e WHERE e.company_member_id = @id) AS evaluateNum,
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
