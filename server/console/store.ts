// The console's data: operators, their sessions and the audit log. Shared by the server and the
// operator's command line, which both write the audit log.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import type { DB } from '../db'
import { hashPassword, hashToken } from '../lib/auth'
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

const SELECT_OPERATOR = `SELECT operator_id AS id, name, role, disabled, totp_secret IS NOT NULL AS enrolled,
  create_time AS createTime, update_time AS updateTime FROM operators`

type OperatorRow = Omit<Operator, 'disabled' | 'enrolled'> & { disabled: number; enrolled: number }
const asOperator = (row: OperatorRow): Operator => ({
  ...row,
  disabled: !!row.disabled,
  enrolled: !!row.enrolled,
})

/** The operator's view of itself in the audit log: never the hash or the secret. */
const visible = (o: Operator) => ({ name: o.name, role: o.role, disabled: o.disabled, enrolled: o.enrolled })

export class ConsoleStore {
  // Its tables come with the database's migrations.
  constructor(readonly db: DB) {}

  operator(name: string): Operator | undefined {
    const row = this.db.prepare(`${SELECT_OPERATOR} WHERE name = ?`).get(name) as OperatorRow | undefined
    return row && asOperator(row)
  }

  operatorById(id: number): Operator | undefined {
    const row = this.db.prepare(`${SELECT_OPERATOR} WHERE operator_id = ?`).get(id) as OperatorRow | undefined
    return row && asOperator(row)
  }

  operators(): Operator[] {
    return (this.db.prepare(`${SELECT_OPERATOR} ORDER BY name`).all() as OperatorRow[]).map(asOperator)
  }

  secretsOf(id: number) {
    return this.db
      .prepare(
        `SELECT password_hash AS passwordHash, totp_secret AS secret, totp_pending AS pending,
                totp_last_step AS lastStep FROM operators WHERE operator_id = ?`,
      )
      .get(id) as { passwordHash: string; secret: string | null; pending: string | null; lastStep: number }
  }

  audit(actor: Actor, action: string, target: string, before: unknown, after: unknown, at: number): void {
    const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))
    this.db
      .prepare(
        `INSERT INTO operator_audit (at, operator_id, operator_name, action, target, before_value, after_value, requester)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(at, actor.operatorId, actor.name, action, target, json(before), json(after), actor.requester ?? '')
  }

  auditPage(limit: number, offset: number) {
    const rows = this.db
      .prepare(
        `SELECT audit_id AS id, at, operator_name AS operatorName, action, target, before_value AS "before",
                after_value AS "after", requester FROM operator_audit ORDER BY audit_id DESC LIMIT ? OFFSET ?`,
      )
      .all(limit, offset) as { before: string | null; after: string | null }[]
    const total = (this.db.prepare('SELECT COUNT(*) AS n FROM operator_audit').get() as { n: number }).n
    const parse = (v: string | null) => (v === null ? null : (JSON.parse(v) as unknown))
    return { list: rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) })), total }
  }

  async add(name: string, password: string, role: string, actor: Actor, now: number): Promise<Operator> {
    if (!/^[A-Za-z0-9._-]{2,32}$/.test(name))
      throw new Error('the operator name must be 2 to 32 letters, digits, dots, dashes or underscores')
    if (!isOperatorRole(role)) throw new Error('the role must be reviewer, support, finance or admin')
    checkPassword(password)
    if (this.operator(name)) throw new Error(`operator ${name} exists already`)
    const hash = await hashPassword(password)
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO operators (name, password_hash, role, create_time, update_time) VALUES (?, ?, ?, ?, ?)`,
        )
        .run(name, hash, role, now, now)
      this.audit(actor, 'operator.add', name, null, visible(this.operator(name)!), now)
    })()
    return this.operator(name)!
  }

  private change(name: string, actor: Actor, now: number, action: string, write: (o: Operator) => void) {
    const before = this.operator(name)
    if (!before) throw new Error(`no operator ${name}`)
    this.db.transaction(() => {
      write(before)
      this.db.prepare('UPDATE operators SET update_time = ? WHERE operator_id = ?').run(now, before.id)
      this.audit(actor, action, name, visible(before), visible(this.operator(name)!), now)
    })()
    return this.operator(name)!
  }

  setRole(name: string, role: string, actor: Actor, now: number): Operator {
    if (!isOperatorRole(role)) throw new Error('the role must be reviewer, support, finance or admin')
    return this.change(name, actor, now, 'operator.role', (o) => {
      this.db.prepare('UPDATE operators SET role = ? WHERE operator_id = ?').run(role, o.id)
      // What a session may do follows the role it was opened with: a new role means a new sign-in.
      this.endSessionsOf(o.id)
    })
  }

  setDisabled(name: string, disabled: boolean, actor: Actor, now: number): Operator {
    return this.change(name, actor, now, disabled ? 'operator.disable' : 'operator.enable', (o) => {
      this.db.prepare('UPDATE operators SET disabled = ? WHERE operator_id = ?').run(disabled ? 1 : 0, o.id)
      if (disabled) this.endSessionsOf(o.id)
    })
  }

  /** A new password and a fresh enrolment of the second factor (a lost phone); every session ends. */
  async reset(name: string, password: string, actor: Actor, now: number): Promise<Operator> {
    checkPassword(password)
    const hash = await hashPassword(password)
    return this.change(name, actor, now, 'operator.reset', (o) => {
      this.db
        .prepare(
          `UPDATE operators SET password_hash = ?, totp_secret = NULL, totp_pending = NULL, totp_last_step = -1
            WHERE operator_id = ?`,
        )
        .run(hash, o.id)
      this.endSessionsOf(o.id)
    })
  }

  offerSecret(id: number, sealed: string): void {
    this.db.prepare('UPDATE operators SET totp_pending = ? WHERE operator_id = ?').run(sealed, id)
  }

  /** Takes the code's step as used; false when another request took it (or a later one) first. */
  useStep(id: number, step: number): boolean {
    return (
      this.db
        .prepare('UPDATE operators SET totp_last_step = ? WHERE operator_id = ? AND totp_last_step < ?')
        .run(step, id, step).changes === 1
    )
  }

  confirmSecret(id: number, step: number, now: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE operators SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ?, update_time = ?
            WHERE operator_id = ? AND totp_secret IS NULL AND totp_pending IS NOT NULL`,
        )
        .run(step, now, id).changes === 1
    )
  }

  // Sessions: the cookie holds the token, the table its SHA-256.

  openSession(operatorId: number, stage: SessionStage, now: number): string {
    const token = randomBytes(32).toString('base64url')
    this.db
      .prepare(
        'INSERT INTO operator_sessions (token_hash, operator_id, stage, create_time, last_used) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(token), operatorId, stage, now, now)
    return token
  }

  /** The session of a token while it lasts: idle at most 30 minutes, 12 hours in all; each use extends it. */
  session(token: string, now: number): Session | null {
    if (!token || token.length > 100) return null
    const hash = hashToken(token)
    const row = this.db
      .prepare(
        `SELECT s.operator_id AS operatorId, s.stage, s.create_time AS createTime, s.last_used AS lastUsed
           FROM operator_sessions s JOIN operators o ON o.operator_id = s.operator_id
          WHERE s.token_hash = ? AND o.disabled = 0`,
      )
      .get(hash) as (Session & { lastUsed: number }) | undefined
    if (!row) return null
    const longest = row.stage === 'password' ? SECOND_FACTOR_MS : LONGEST_MS
    if (now - row.lastUsed > IDLE_MS || now - row.createTime > longest) {
      this.db
        .prepare('DELETE FROM operator_sessions WHERE token_hash = ? OR last_used < ? OR create_time < ?')
        .run(hash, now - IDLE_MS, now - LONGEST_MS)
      return null
    }
    this.db.prepare('UPDATE operator_sessions SET last_used = ? WHERE token_hash = ?').run(now, hash)
    return { operatorId: row.operatorId, stage: row.stage, createTime: row.createTime }
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(hashToken(token))
  }

  endSessionsOf(operatorId: number): void {
    this.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId)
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
