// The session: the login token and the signed-in member's record, the one place their storage keys are
// named. Every read goes to the store, so what a screen reads is what a request sends; every write goes
// through here, so a screen kept alive (the two tabs) hears a sign-in or a sign-out when it happens.
import { toRaw } from 'vue'
import type { Id, Member } from '../domain/records.ts'
import type { Store } from '../kit/types.ts'
import { clearKeepingConsent } from './consentKey.ts'

/** Stored data of every installed version is read under these names: they never change. */
export const TOKEN_KEY = 'token'
export const MEMBER_KEY = 'UserInfo'

/**
 * 'signedIn': a token was stored where there was none or another; 'signedOut': the token went (a 401,
 * logout); 'member': the member's record was stored anew.
 */
export type SessionChange = 'signedIn' | 'signedOut' | 'member'
export type SessionListener = (change: SessionChange) => void

export interface Session {
  /** The login token; undefined when signed out. */
  token(): string | undefined
  signedIn(): boolean
  /** The member's record as the backend last gave it; undefined when none is stored. */
  member(): Member | undefined
  memberId(): Id | undefined
  /** A login's token: requests carry it from now on. */
  signIn(token: string): void
  /** The member's record as /app/member/getMemberInfo returned it. */
  keepMember(member: Member): void
  /** A 401: the token goes, the record stays until the next login replaces it. */
  dropToken(): void
  /** Logout and closing the account: the whole store goes but the device's consent. */
  signOut(): void
  /** Returns the unsubscribe function. */
  subscribe(listener: SessionListener): () => void
}

const isRecord = (value: unknown): value is Member =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

function createSession(store: Store): Session {
  const listeners = new Set<SessionListener>()
  const tell = (change: SessionChange) => {
    // A listener that unsubscribes while told must not cut the others short.
    for (const listener of [...listeners]) listener(change)
  }
  const token = () => {
    const value = store.get<unknown>(TOKEN_KEY)
    return typeof value === 'string' && value !== '' ? value : undefined
  }
  const member = () => {
    const value = store.get<unknown>(MEMBER_KEY)
    return isRecord(value) ? value : undefined
  }
  return {
    token,
    signedIn: () => token() !== undefined,
    member,
    memberId: () => member()?.memberId,
    signIn(next) {
      const before = token()
      store.set(TOKEN_KEY, next)
      if (before !== next) tell('signedIn')
    },
    keepMember(record) {
      store.set(MEMBER_KEY, record)
      tell('member')
    },
    dropToken() {
      const before = token()
      store.remove(TOKEN_KEY)
      if (before !== undefined) tell('signedOut')
    },
    signOut() {
      clearKeepingConsent(store)
      tell('signedOut')
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

// One session per store: every screen's kit shares the phone's one store, whether it is reached
// through a screen's reactive state or not.
const sessions = new WeakMap<Store, Session>()

export function sessionOf(store: Store): Session {
  const raw = toRaw(store)
  let session = sessions.get(raw)
  if (!session) {
    session = createSession(raw)
    sessions.set(raw, session)
  }
  return session
}
