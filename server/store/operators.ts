// The console's operators, their sessions and the audit log (append-only: the database refuses any
// change to an entry once written).
import type { Store } from './db'

/**
 * An operator as the three readers below return it. The password hash and the second-factor secret
 * are left out; only operatorSecrets selects them.
 */
export interface OperatorRow {
  id: number
  name: string
  role: string
  disabled: number
  /**
   * Not a column: selectOperator derives it as 1 once totp_secret is set, else 0. A secret that is
   * only pending still gives 0.
   */
  enrolled: number
  createTime: number
  updateTime: number
}

/**
 * Returns an unexecuted query, so each reader adds its own condition or order and the column
 * aliases stay in step with OperatorRow.
 */
function selectOperator(store: Store) {
  return store.db
    .selectFrom('operators')
    .select((eb) => [
      'operator_id as id',
      'name',
      'role',
      'disabled',
      eb.case().when('totp_secret', 'is not', null).then(1).else(0).end().as('enrolled'),
      'create_time as createTime',
      'update_time as updateTime',
    ])
}

export function operatorByName(store: Store, name: string): Promise<OperatorRow | undefined> {
  return selectOperator(store).where('name', '=', name).executeTakeFirst()
}

export function operatorById(store: Store, id: number): Promise<OperatorRow | undefined> {
  return selectOperator(store).where('operator_id', '=', id).executeTakeFirst()
}

export function allOperators(store: Store): Promise<OperatorRow[]> {
  return selectOperator(store).orderBy('name').execute()
}

/**
 * Throws when no operator has this id, where operatorById gives undefined, so the id must come
 * from an operator already found.
 */
export async function operatorSecrets(store: Store, id: number) {
  return store.db
    .selectFrom('operators')
    .select([
      'password_hash as passwordHash',
      'totp_secret as secret',
      'totp_pending as pending',
      'totp_last_step as lastStep',
    ])
    .where('operator_id', '=', id)
    .executeTakeFirstOrThrow()
}

/**
 * Names neither disabled nor the totp columns, so a new row takes the table's defaults for them.
 * Both times start equal.
 */
export async function insertOperator(
  store: Store,
  row: { name: string; hash: string; role: string; now: number },
): Promise<void> {
  await store.db
    .insertInto('operators')
    .values({
      name: row.name,
      password_hash: row.hash,
      role: row.role,
      create_time: row.now,
      update_time: row.now,
    })
    .execute()
}

/** Changes an operator's columns; the number of rows changed. */
export async function updateOperator(
  store: Store,
  id: number,
  set: {
    role?: string
    disabled?: number
    password_hash?: string
    /**
     * The type allows only null: this update can clear a secret but not set one. A secret is set
     * by confirmPendingSecret, from the pending column.
     */
    totp_secret?: null
    totp_pending?: string | null
    totp_last_step?: number
    /**
     * Not filled in here: a change that should move the update time has to pass it.
     */
    update_time?: number
  },
): Promise<number> {
  const result = await store.db
    .updateTable('operators')
    .set(set)
    .where('operator_id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Takes the code's step as used: false when another request took it (or a later one) first. */
export async function takeStep(store: Store, id: number, step: number): Promise<boolean> {
  // Comparison and write are one statement, so two requests bringing the same code cannot both
  // win. With 100 stored and both bringing 101, the first stores 101; the second finds 101 < 101
  // false, changes no row and gets false.
  const result = await store.db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('operator_id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The offered secret becomes the operator's, once, with the step that confirmed it used. */
export async function confirmPendingSecret(
  store: Store,
  id: number,
  step: number,
  now: number,
): Promise<boolean> {
  // The right-hand sides read the row as it was before the update, so totp_secret receives the
  // pending value although the same statement clears it. The conditions let this happen only while
  // no secret is set and one is pending; a repeated confirmation matches no row and returns false.
  const result = await store.db
    .updateTable('operators')
    .set((eb) => ({
      totp_secret: eb.ref('totp_pending'),
      totp_pending: null,
      totp_last_step: step,
      update_time: now,
    }))
    .where('operator_id', '=', id)
    .where('totp_secret', 'is', null)
    .where('totp_pending', 'is not', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * The name is stored beside the id, so auditRows can show who acted without joining operators.
 */
export interface AuditEntry {
  at: number
  operatorId: number | null
  operatorName: string
  action: string
  target: string
  before: string | null
  after: string | null
  requester: string
}

export async function appendAudit(store: Store, entry: AuditEntry): Promise<void> {
  await store.db
    .insertInto('operator_audit')
    .values({
      at: entry.at,
      operator_id: entry.operatorId,
      operator_name: entry.operatorName,
      action: entry.action,
      target: entry.target,
      before_value: entry.before,
      after_value: entry.after,
      requester: entry.requester,
    })
    .execute()
}

/**
 * Newest first by id. Limit 50 with offset 50 gives the second page; an entry appended between two
 * page reads pushes the rows down by one, so the last row of one page can show again on the next.
 */
export function auditRows(store: Store, limit: number, offset: number) {
  return store.db
    .selectFrom('operator_audit')
    .select([
      'audit_id as id',
      'at',
      'operator_name as operatorName',
      'action',
      'target',
      'before_value as before',
      'after_value as after',
      'requester',
    ])
    .orderBy('audit_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function auditCount(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('operator_audit')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The type argument of countAll only asserts a number; the conversion makes it one if the driver
  // hands the count over in another form.
  return Number(row.n)
}

// Sessions: the cookie holds the token, the table its SHA-256.

export async function insertSession(
  store: Store,
  row: { tokenHash: string; operatorId: number; stage: string; now: number },
): Promise<void> {
  // last_used starts at the opening time, so a session that is never touched has its idle time
  // counted from there.
  await store.db
    .insertInto('operator_sessions')
    .values({
      token_hash: row.tokenHash,
      operator_id: row.operatorId,
      stage: row.stage,
      create_time: row.now,
      last_used: row.now,
    })
    .execute()
}

/** The session of a token hash, while its operator is not disabled. */
export function sessionByHash(store: Store, tokenHash: string) {
  // The join makes disabling an operator take effect on the next lookup, without deleting session
  // rows. Age is not checked here: createTime and lastUsed are returned for the caller to compare.
  return store.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.operator_id', 's.operator_id')
    .select([
      's.operator_id as operatorId',
      's.stage',
      's.create_time as createTime',
      's.last_used as lastUsed',
    ])
    .where('s.token_hash', '=', tokenHash)
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
}

/**
 * Moves last_used only. create_time stays, so use can put off the idle limit but not the longest
 * time.
 */
export async function touchSession(store: Store, tokenHash: string, now: number): Promise<void> {
  await store.db
    .updateTable('operator_sessions')
    .set({ last_used: now })
    .where('token_hash', '=', tokenHash)
    .execute()
}

/** Ends the token's session, and with it every session past its idle or longest time. */
export async function dropExpiredSessions(
  store: Store,
  tokenHash: string,
  idleSince: number,
  openedBefore: number,
): Promise<void> {
  // Any one condition is enough: the given token's row goes even if it is fresh. Both bounds are
  // exclusive: with idleSince 1000, a row last used at 999 goes and one at 1000 stays on that
  // count.
  await store.db
    .deleteFrom('operator_sessions')
    .where((eb) =>
      eb.or([
        eb('token_hash', '=', tokenHash),
        eb('last_used', '<', idleSince),
        eb('create_time', '<', openedBefore),
      ]),
    )
    .execute()
}

export async function deleteSession(store: Store, tokenHash: string): Promise<void> {
  await store.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}

/**
 * Ends the operator's sessions at every stage, including the one the request came with if it is
 * the operator's own.
 */
export async function deleteSessionsOf(store: Store, operatorId: number): Promise<void> {
  await store.db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}
