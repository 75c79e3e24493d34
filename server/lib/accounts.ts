// Accounts the operator makes: a member with a password, for the first sign-in on a production database.
import type { DB } from '../db'
import { hashPassword } from './auth'

export const MIN_PASSWORD_LENGTH = 8

/** Creates the member of a phone number, or sets a new password for it; answers its id. */
export async function setMemberPassword(
  db: DB,
  phone: string,
  password: string,
  now: number,
): Promise<number> {
  if (!/^1[3-9]\d{9}$/.test(phone))
    throw new Error('the phone number must be 11 digits starting with 13 to 19')
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`)
  const hash = await hashPassword(password)
  const found = db.prepare('SELECT member_id AS id FROM members WHERE member_phone = ?').get(phone) as
    { id: number } | undefined
  if (found) {
    db.prepare('UPDATE members SET password_hash = ? WHERE member_id = ?').run(hash, found.id)
    // A new password ends the sessions made with the old one.
    db.prepare('DELETE FROM sessions WHERE member_id = ?').run(found.id)
    return found.id
  }
  return Number(
    db
      .prepare(
        `INSERT INTO members (member_role, member_phone, password_hash, nickname, avatar_url, create_time)
         VALUES (1, ?, ?, ?, '', ?)`,
      )
      .run(phone, hash, `用户${phone.slice(-4)}`, now).lastInsertRowid,
  )
}
