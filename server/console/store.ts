// The console's data: operators, their sessions and the audit log. Shared by the server and the
// operator's command line, which both write the audit log.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { hashPassword, hashToken } from '../lib/auth'
import type { Store } from '../store/db'
import {
  allOperators,
  appendAudit,
  auditCount,
  auditRows,
  confirmPendingSecret,
  deleteSession,
  deleteSessionsOf,
  dropExpiredSessions,
  insertOperator,
  insertSession,
  operatorById,
  operatorByName,
  operatorSecrets,
  sessionByHash,
  takeStep,
  touchSession,
  updateOperator,
  type OperatorRow,
} from '../store/operators'
import { isOperatorRole, type OperatorRole } from '../../src/domain/console'

export const MIN_OPERATOR_PASSWORD = 12
export const IDLE_MS = 30 * 60_000
export const LONGEST_MS = 12 * 3600_000
/** Between the password and the second factor. */
export const SECOND_FACTOR_MS = 5 * 60_000

export interface Operator {
  id: number
  name: string
  role: OperatorRole
  disabled: boolean
  enrolled: boolean
  createTime: number
  updateTime: number
}

export interface Actor {
  /** Null for the command line. */
  operatorId: number | null
  name: string
  requester?: string
}

/** AES-256-GCM under the console key, so a copy of the database alone does not give the TOTP secrets. */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the console key must be 32 bytes')
  }

  seal(text: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
  }

  open(sealed: string): string {
    const raw = Buffer.from(sealed.replace(/^v1\./, ''), 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  }

  /** A keyed digest (the session's CSRF token is one of its cookie). */
  mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url')
  }
}

/**
 * The console key: `ZANVIK_CONSOLE_KEY` (64 hex digits) when set, else a key file beside the database,
 * made on first use and readable by its owner only; an in-memory database gets one for the process.
 */
export function consoleKey(env: NodeJS.ProcessEnv, keyFile?: string): Buffer {
  const given = env.ZANVIK_CONSOLE_KEY?.trim()
  if (given) {
    if (!/^[0-9a-fA-F]{64}$/.test(given)) throw new Error('ZANVIK_CONSOLE_KEY must be 64 hex digits')
    return Buffer.from(given, 'hex')
  }
  if (!keyFile) return randomBytes(32)
  if (!existsSync(keyFile)) {
    // Several processes may start on a new database at once: each writes its key whole under a name of
    // its own, and the first to link it in place wins; the others read the winner's.
    const own = `${keyFile}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(own, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    chmodSync(own, 0o600)
    try {
      linkSync(own, keyFile)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      unlinkSync(own)
    }
  }
  return Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex')
}

const asOperator = (row: OperatorRow): Operator => ({
  ...row,
  role: row.role as OperatorRole,
  disabled: !!row.disabled,
  enrolled: !!row.enrolled,
})

/** The operator's view of itself in the audit log: never the hash or the secret. */
const visible = (o: Operator) => ({ name: o.name, role: o.role, disabled: o.disabled, enrolled: o.enrolled })

export class ConsoleStore {
  // Its tables come with the database's migrations.
  constructor(readonly store: Store) {}

  async operator(name: string): Promise<Operator | undefined> {
    const row = await operatorByName(this.store, name)
    return row && asOperator(row)
  }

  async operatorById(id: number): Promise<Operator | undefined> {
    const row = await operatorById(this.store, id)
    return row && asOperator(row)
  }

  async operators(): Promise<Operator[]> {
    return (await allOperators(this.store)).map(asOperator)
  }

  secretsOf(id: number) {
    return operatorSecrets(this.store, id)
  }

  /** Appends to the audit log; inside a write, in that write's transaction. */
  async audit(actor: Actor, action: string, target: string, before: unknown, after: unknown, at: number) {
    const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))
    await appendAudit(this.store, {
      at,
      operatorId: actor.operatorId,
      operatorName: actor.name,
      action,
      target,
      before: json(before),
      after: json(after),
      requester: actor.requester ?? '',
    })
  }

  async auditPage(limit: number, offset: number) {
    const rows = await auditRows(this.store, limit, offset)
    const total = await auditCount(this.store)
    const parse = (v: string | null) => (v === null ? null : (JSON.parse(v) as unknown))
    return { list: rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) })), total }
  }

  async add(name: string, password: string, role: string, actor: Actor, now: number): Promise<Operator> {
    if (!/^[A-Za-z0-9._-]{2,32}$/.test(name))
      throw new Error('the operator name must be 2 to 32 letters, digits, dots, dashes or underscores')
    if (!isOperatorRole(role)) throw new Error('the role must be reviewer, support, finance or admin')
    checkPassword(password)
    const exists = `operator ${name} exists already`
    if (await this.operator(name)) throw new Error(exists)
    const hash = await hashPassword(password)
    return this.store.writeOnce(exists, async () => {
      await insertOperator(this.store, { name, hash, role, now })
      const added = (await this.operator(name))!
      await this.audit(actor, 'operator.add', name, null, visible(added), now)
      return added
    })
  }

  /** One change of an operator, audited with its state before and after in the same transaction. */
  private change(
    name: string,
    actor: Actor,
    now: number,
    action: string,
    write: (o: Operator) => Promise<void>,
  ): Promise<Operator> {
    return this.store.writeOnce(undefined, async () => {
      const before = await this.operator(name)
      if (!before) throw new Error(`no operator ${name}`)
      await write(before)
      await updateOperator(this.store, before.id, { update_time: now })
      const after = (await this.operator(name))!
      await this.audit(actor, action, name, visible(before), visible(after), now)
      return after
    })
  }

  setRole(name: string, role: string, actor: Actor, now: number): Promise<Operator> {
    if (!isOperatorRole(role)) throw new Error('the role must be reviewer, support, finance or admin')
    return this.change(name, actor, now, 'operator.role', async (o) => {
      await updateOperator(this.store, o.id, { role })
      // What a session may do follows the role it was opened with: a new role means a new sign-in.
      await this.endSessionsOf(o.id)
    })
  }

  setDisabled(name: string, disabled: boolean, actor: Actor, now: number): Promise<Operator> {
    return this.change(name, actor, now, disabled ? 'operator.disable' : 'operator.enable', async (o) => {
      await updateOperator(this.store, o.id, { disabled: disabled ? 1 : 0 })
      if (disabled) await this.endSessionsOf(o.id)
    })
  }

  /** A new password and a fresh enrolment of the second factor (a lost phone); every session ends. */
  async reset(name: string, password: string, actor: Actor, now: number): Promise<Operator> {
    checkPassword(password)
    const hash = await hashPassword(password)
    return this.change(name, actor, now, 'operator.reset', async (o) => {
      await updateOperator(this.store, o.id, {
        password_hash: hash,
        totp_secret: null,
        totp_pending: null,
        totp_last_step: -1,
      })
      await this.endSessionsOf(o.id)
    })
  }

  async offerSecret(id: number, sealed: string): Promise<void> {
    await updateOperator(this.store, id, { totp_pending: sealed })
  }

  /** Takes the code's step as used; false when another request took it (or a later one) first. */
  useStep(id: number, step: number): Promise<boolean> {
    return takeStep(this.store, id, step)
  }

  confirmSecret(id: number, step: number, now: number): Promise<boolean> {
    return confirmPendingSecret(this.store, id, step, now)
  }

  // Sessions: the cookie holds the token, the table its SHA-256.

  async openSession(operatorId: number, stage: SessionStage, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await insertSession(this.store, { tokenHash: hashToken(token), operatorId, stage, now })
    return token
  }

  /** The session of a token while it lasts: idle at most 30 minutes, 12 hours in all; each use extends it. */
  async session(token: string, now: number): Promise<Session | null> {
    if (!token || token.length > 100) return null
    const hash = hashToken(token)
    const row = await sessionByHash(this.store, hash)
    if (!row) return null
    const stage = row.stage as SessionStage
    const longest = stage === 'password' ? SECOND_FACTOR_MS : LONGEST_MS
    if (now - row.lastUsed > IDLE_MS || now - row.createTime > longest) {
      await dropExpiredSessions(this.store, hash, now - IDLE_MS, now - LONGEST_MS)
      return null
    }
    await touchSession(this.store, hash, now)
    return { operatorId: row.operatorId, stage, createTime: row.createTime }
  }

  async endSession(token: string): Promise<void> {
    await deleteSession(this.store, hashToken(token))
  }

  async endSessionsOf(operatorId: number): Promise<void> {
    await deleteSessionsOf(this.store, operatorId)
  }
}

export type SessionStage = 'password' | 'signed-in'

export interface Session {
  operatorId: number
  stage: SessionStage
  createTime: number
}

function checkPassword(password: string): void {
  if (password.length < MIN_OPERATOR_PASSWORD)
    throw new Error(`the password must have at least ${MIN_OPERATOR_PASSWORD} characters`)
}
