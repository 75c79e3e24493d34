// Sessions: the app sends the raw token as `Authorization`; only its SHA-256 is stored.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Store } from '../store/db'
import {
  deleteSession,
  expireSessions,
  insertSession,
  sessionMember,
  suspensionOf,
  touchSession,
  trimSessions,
} from '../store/sessions'
import { CODE, refuse } from './http'

export interface MemberRow {
  memberId: number
  memberRole: number
  memberPhone: string | null
  nickname: string
  avatarUrl: string
  bondFen: number
}

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null
  }
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** A new session; beyond `keep` sessions of the member, the least recently used ones end. */
export async function createSession(
  store: Store,
  memberId: number,
  now: number,
  keep = Infinity,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const hash = hashToken(token)
  await store.writeOnce(undefined, async () => {
    // Every way of signing in ends here: a member the operator stopped is told why, whatever the way.
    const stopped = await suspensionOf(store, memberId)
    if (stopped !== undefined) refuse(CODE.forbidden, `账号已停用：${stopped}`)
    await insertSession(store, hash, memberId, now)
    if (Number.isFinite(keep)) await trimSessions(store, memberId, hash, Math.max(0, keep - 1))
  })
  return token
}

export async function endSession(store: Store, token: string): Promise<void> {
  await deleteSession(store, hashToken(token))
}

// A session's last use is written at most this often, not on every request.
const TOUCH_EVERY_MS = 60_000

/** Finds the member of a token; a session unused for `idleMs` has ended, and each use extends it. */
export function sessionLookup(store: Store, now: () => number, idleMs: number) {
  return async (token: string): Promise<MemberRow | null> => {
    if (!token || token.length > 200) return null
    const hash = hashToken(token)
    const row = await sessionMember(store, hash)
    if (!row) return null
    const at = now()
    if (at - row.lastUsed > idleMs) {
      // Ended sessions of others go with it, so the table does not keep every login ever made.
      await expireSessions(store, hash, at - idleMs)
      return null
    }
    if (at - row.lastUsed > TOUCH_EVERY_MS) await touchSession(store, hash, at)
    const { lastUsed: _lastUsed, ...member } = row
    return member
  }
}

export function tokenOf(request: FastifyRequest): string {
  const value = request.headers.authorization
  return typeof value === 'string' ? value.trim() : ''
}

export function memberOf(request: FastifyRequest): MemberRow {
  return request.member ?? refuse(CODE.signedOut, '请先登录')
}

// scrypt with the standard interactive cost; the hash text carries its own parameters and salt.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work either way, so a missing account costs as long as a wrong password.
    await scryptAsync(password, Buffer.alloc(16), SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
    return false
  }
  const [, n, r, p, salt, key] = parts
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(actual, expected)
}
