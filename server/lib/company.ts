// The public facts of a quoting member, as quote lists, deal details and the profile show them. The
// score is the mean of the member's evaluations and the order count its completed transports.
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
