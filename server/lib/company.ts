// The public facts of a quoting member, as quote lists, deal details and the profile show them. The
// score is the mean of the member's evaluations and the order count its completed transports, both read
// from the running totals the database keeps (db/migrations/001_base.sql), not counted over the member's history.
import type { Store } from '../store/db'
import { companyFactsRow, companyRecordRow } from '../store/company'
import { AUTH_STATUS, AUTH_TYPE } from './status'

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

/** The certified name in the console's raw lists (`a` the member's member_auth row). */
export const COMPANY_NAME_SQL = `CASE WHEN a.auth_status = ${AUTH_STATUS.approved}
  THEN (CASE WHEN a.auth_type = ${AUTH_TYPE.company} THEN a.company_name ELSE a.real_name END) ELSE '' END`

/**
 * The mean of the member's evaluations to one decimal, 0 without any. toFixed rounds the double's exact
 * value, as SQLite's ROUND did when the database computed it.
 */
function scoreOf(sum: number | null, num: number | null): number {
  return num ? Number((Number(sum) / num).toFixed(1)) : 0
}

/** A company's record names no person: a real name typed under the driver type earlier stays private. */
export function companyFactsQuery(store: Store) {
  return async (memberId: number): Promise<CompanyFacts | undefined> => {
    const row = await companyFactsRow(store, memberId)
    if (!row) return undefined
    const approved = row.authStatus === AUTH_STATUS.approved
    const driver = row.authType === AUTH_TYPE.driver
    return {
      authType: row.authType,
      authStatus: row.authStatus,
      companyName:
        (approved ? (row.authType === AUTH_TYPE.company ? row.companyName : row.realName) : '') ?? '',
      realName: driver ? (row.realName ?? '') : '',
      licensePlate: (driver ? row.licensePlate : '') as string,
      companyInfo: row.companyInfo ?? '',
      evaluateLevel: scoreOf(row.evaluateSum, row.evaluateNum),
      orderNum: Number(row.orderNum ?? 0),
      phone: row.phone ?? '',
      nickname: row.nickname,
      avatarUrl: row.avatarUrl,
    }
  }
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

export function companyRecordQuery(store: Store, now: () => number) {
  return async (memberId: number): Promise<CompanyRecord> => {
    const row = await companyRecordRow(store, memberId)
    const completedNum = Number(row.completedNum ?? 0)
    const ended = completedNum + Number(row.fellThrough ?? 0)
    return {
      completedNum,
      finishRate: ended === 0 ? null : Math.round((100 * completedNum) / ended),
      evaluateLevel: scoreOf(row.evaluateSum, row.evaluateNum),
      evaluateNum: Number(row.evaluateNum ?? 0),
      certifiedDays:
        row.approvedTime === null ? null : Math.max(0, Math.floor((now() - row.approvedTime) / DAY_MS)),
    }
  }
}
