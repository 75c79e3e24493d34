// Accounts the operator makes: a member with a password, for the first sign-in on a production database.
import { insertPasswordMember, memberIdOfPhone, setPasswordHash } from '../store/accounts'
import type { Store } from '../store/db'
import { deleteSessionsOf } from '../store/sessions'
import { hashPassword } from './auth'

export const MIN_PASSWORD_LENGTH = 8

/** Creates the member of a phone number, or sets a new password for it; answers its id. */
export async function setMemberPassword(
  store: Store,
  phone: string,
  password: string,
  now: number,
): Promise<number> {
  if (!/^1[3-9]\d{9}$/.test(phone))
    throw new Error('the phone number must be 11 digits starting with 13 to 19')
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`)
  const hash = await hashPassword(password)
  // One write: a member signing up with the number meanwhile gets the password, not a second account.
  return store.writeOnce(undefined, async () => {
    const found = await memberIdOfPhone(store, phone)
    if (found === undefined) return insertPasswordMember(store, phone, hash, now)
    await setPasswordHash(store, found, hash)
    // A new password ends the sessions made with the old one.
    await deleteSessionsOf(store, found)
    return found
  })
}
