// A query compiled once runs with each call's own values, inside the write under way, and refuses to
// be built from anything but plain values of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { changed, reusable, reusableList } from './reuse'

/**
 * Runs queries built by `reusable` and `reusableList` on the `settings` table of one test server,
 * started before the tests and closed after them. The queries and the rows are shared between the
 * tests, so each rename is either put back or undone with its write.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

const settingOf = reusable((db, code: string) =>
  db.selectFrom('settings').select('setting_name as name').where('setting_code', '=', code),
)
/**
 * Both arguments are strings, so swapping them would satisfy the types and show only in the rows
 * changed.
 */
const rename = reusable((db, name: string, code: string) =>
  db.updateTable('settings').set({ setting_name: name }).where('setting_code', '=', code),
)
const codes = reusableList((db, from: string) =>
  db
    .selectFrom('settings')
    .select('setting_code as code')
    .where('setting_code', '>=', from)
    .orderBy('setting_code'),
)

describe('a reusable query', () => {
  it("runs with each call's values, in the order of its arguments", async () => {
    const all = await s.rows<{ code: string; name: string }>(
      'SELECT setting_code AS code, setting_name AS name FROM settings ORDER BY setting_code',
    )
    // With a single row, a query that kept the first call's value would still pass the loop below,
    // and there would be no second row to rename.
    expect(all.length).toBeGreaterThan(1)
    for (const { code, name } of all) expect((await settingOf(s.app.store, code)).rows).toEqual([{ name }])
    const [first, second] = all
    expect(changed(await rename(s.app.store, 'renamed', second.code))).toBe(1)
    expect((await settingOf(s.app.store, first.code)).rows).toEqual([{ name: first.name }])
    expect((await settingOf(s.app.store, second.code)).rows).toEqual([{ name: 'renamed' }])
    // Puts the old name back, as the other tests read the same table.
    await rename(s.app.store, second.name, second.code)
  })

  it('reads a page, or the whole list for limit -1', async () => {
    const all = (
      await s.rows<{ code: string }>('SELECT setting_code AS code FROM settings ORDER BY setting_code')
    ).map((r) => r.code)
    // For codes A, B and C, starting at A with limit 1 and offset 1 skips A and gives B.
    expect(await codes(s.app.store, 1, 1, all[0])).toEqual([{ code: all[1] }])
    // The start is inclusive, so beginning at the second code gives all but the first.
    expect((await codes(s.app.store, -1, 0, all[1])).map((r) => r.code)).toEqual(all.slice(1))
  })

  it('joins the write under way: what the write undoes, it undoes too', async () => {
    const [{ code, name }] = await s.rows<{ code: string; name: string }>(
      'SELECT setting_code AS code, setting_name AS name FROM settings ORDER BY setting_code LIMIT 1',
    )
    await expect(
      s.app.store.writeOnce(undefined, async () => {
        await rename(s.app.store, 'undone', code)
        // Seeing the new name here proves the rename took place, so the final check cannot pass
        // merely because nothing was written.
        expect((await settingOf(s.app.store, code)).rows).toEqual([{ name: 'undone' }])
        throw new Error('give up')
      }),
    ).rejects.toThrow('give up')
    expect((await settingOf(s.app.store, code)).rows).toEqual([{ name }])
  })

  it('refuses an argument the query branches on instead of passing it on', async () => {
    // `code` only picks the operator and the comparison is with null, so its value never enters
    // the query: 0 of 1 used. Compiled once, the operator picked first would serve every later
    // call.
    const branching = reusable((db, code: string) =>
      db
        .selectFrom('settings')
        .select('setting_name')
        .where('setting_code', code ? 'is not' : 'is', null),
    )
    await expect(branching(s.app.store, '1003')).rejects.toThrow(/used 0 of its 1 values/)
  })
})
