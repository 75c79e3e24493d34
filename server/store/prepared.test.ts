// Queries compiled once per store and run with each call's values: every value reaches its parameter,
// constants stay, and a builder that would bake a value into the statement is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import type { Db } from './db'
import { prepared, preparedWrite } from './prepared'

/**
 * One server for the whole file, so rows changed by one test are still there for the next.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

describe('prepared queries', () => {
  it('run with each call its own values, scalars and the fields of a row', async () => {
    // The role list is a constant of the builder: it must come through compilation unchanged while
    // phone and since are replaced on each call.
    const byPhone = prepared((db: Db, phone: string, since: number) =>
      db
        .selectFrom('members')
        .select(['member_id as id', 'member_phone as phone'])
        .where('member_phone', '=', phone)
        .where('create_time', '>=', since)
        .where('member_role', 'in', [1, 2, 3]),
    )
    // Two members are needed: the second call runs the statement compiled on the first, and would
    // return the first member if that call's values had been kept.
    const members = await s.rows(
      'SELECT member_id AS id, member_phone AS phone FROM members WHERE member_phone IS NOT NULL ORDER BY member_id LIMIT 2',
    )
    for (const member of members) expect(await byPhone(s.app.store, member.phone, 0)).toEqual([member])
    // Changes only the second scalar; an empty result shows that since reaches its own parameter.
    expect(await byPhone(s.app.store, members[0].phone, Number.MAX_SAFE_INTEGER)).toEqual([])

    // The row is passed whole to set, so each of its fields has to find its parameter by key.
    const rename = preparedWrite((db: Db, id: number, row: { nickname: string; avatar_url: string }) =>
      db.updateTable('members').set(row).where('member_id', '=', id),
    )
    for (const [i, member] of members.entries()) {
      const row = { nickname: `名${i}`, avatar_url: `/a${i}.png` }
      expect((await rename(s.app.store, member.id, row)).changed).toBe(1)
      expect(await s.row('SELECT nickname, avatar_url FROM members WHERE member_id = ?', member.id)).toEqual(
        row,
      )
    }
  })

  it("read within their own write, and never another request's write before it ends", async () => {
    const count = prepared((db: Db, phone: string) =>
      db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_phone', '=', phone),
    )
    const phone = '13012345678'
    // The promise constructor runs its callback at once, so release is assigned before use; the
    // `!` tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let entered!: () => void
    const counted = new Promise<void>((resolve) => (entered = resolve))
    let inside = -1
    // Inserts a row, counts it from inside the write, then holds the write open at the gate and
    // throws to undo it. The catch turns the rejection into its message, which is checked below.
    const write = s.app.store
      .writeOnce(undefined, async () => {
        await s.exec('INSERT INTO members (member_phone, create_time) VALUES (?, 0)', phone)
        inside = (await count(s.app.store, phone))[0].n
        entered()
        await gate
        throw new Error('undone')
      })
      .catch((error: Error) => error.message)
    await counted
    expect(inside).toBe(1)
    // Another request's read while that write is open: it waits (SQLite) or reads what was committed
    // (PostgreSQL), and sees nothing of the undone row either way.
    const outside = count(s.app.store, phone)
    // Must come before outside is awaited: on SQLite that read waits for the write, and the write
    // waits for this gate.
    release()
    expect(await write).toBe('undone')
    expect((await outside)[0].n).toBe(0)
  })

  // During compilation phone is a non-empty marker string, so the builder takes the 'is not'
  // branch and the marker never becomes a parameter: 0 of 1 values used. Compilation happens on
  // the first call, so the error arrives as a rejection there and not from prepared itself.
  it('refuse a builder that branches on a value instead of passing it on', async () => {
    const branching = prepared((db: Db, phone: string) =>
      db
        .selectFrom('members')
        .select('member_id')
        .where('member_phone', phone ? 'is not' : 'is', null),
    )
    await expect(branching(s.app.store, '1')).rejects.toThrow(/used 0 of its 1 values/)
  })
})
