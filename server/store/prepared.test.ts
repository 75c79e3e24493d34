// Queries compiled once: each call's values in their places, the query's own kept, and the write under
// way joined as by any other query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { rawAccess } from '../testing'
import { sqliteStore, type Db, type Store } from './db'
import { prepared } from './prepared'

let store: Store
beforeAll(() => {
  store = sqliteStore(openDatabase(':memory:'))
})
afterAll(() => store.close())

const insert = prepared((db: Db, job: string, expires: number) =>
  db.insertInto('leases').values({ job, holder: 'h', expires }),
)
const after = prepared((db: Db, expires: number) =>
  db
    .selectFrom('leases')
    .select(['job', 'holder'])
    .where('expires', '>', expires)
    .where('holder', '=', 'h')
    .orderBy('job')
    .limit(2),
)

describe('a prepared query', () => {
  it("runs with each call's values where the builder put them, and keeps its own", async () => {
    for (const [job, expires] of [
      ['a', 10],
      ['b', 20],
      ['c', 30],
      ['d', 40],
    ] as const)
      await insert(store, job, expires)
    expect((await after(store, 15)).rows).toEqual([
      { job: 'b', holder: 'h' },
      { job: 'c', holder: 'h' },
    ])
    expect((await after(store, 35)).rows).toEqual([{ job: 'd', holder: 'h' }])
  })

  it('joins the write under way, each time: what it wrote goes when the write fails', async () => {
    // Twice: the second write finds its transaction again once the first one's is over.
    for (const job of ['rolled back', 'rolled back too']) {
      await expect(
        store.writeOnce(undefined, async () => {
          await insert(store, job, 1)
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      expect(await rawAccess(store).row('SELECT job FROM leases WHERE job = ?', job)).toBeUndefined()
    }
    await store.writeOnce(undefined, () => insert(store, 'kept', 1))
    expect(await rawAccess(store).row("SELECT job FROM leases WHERE job = 'kept'")).toEqual({ job: 'kept' })
  })

  it('refuses a builder that looks at a value instead of passing it on', async () => {
    const looks = prepared((db: Db, job: string | null) =>
      db
        .selectFrom('leases')
        .select('job')
        .where('job', job === null ? 'is' : '=', job === null ? null : 'fixed'),
    )
    await expect(looks(store, 'a')).rejects.toThrow(/value 0 is not a parameter/)
  })
})
