// The server on PostgreSQL: DATABASE_URL picks it, start-up migrates and seeds the empty database and
// makes no SQLite file, and what still reads the SQLite handle refuses with its query instead of running.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { loadConfig } from './config'
import { openDatabase } from './db'
import { knownMigrations, storeMigrationStatus } from './db/migrate'
import { DEMO, seed } from './db/seed'
import { sqliteStore } from './store/db'
import { freshPostgresDatabase, rawAccess } from './testing'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

describe('the server on PostgreSQL', () => {
  it('migrates and seeds an empty database named by DATABASE_URL, and makes no SQLite file', async () => {
    const fresh = await freshPostgresDatabase({ empty: true })
    cleanups.push(fresh.drop)
    const folder = mkdtempSync(path.join(tmpdir(), 'zanvik-pg-start-'))
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }))
    const app = await buildServer({
      dbPath: path.join(folder, 'zanvik.db'),
      env: { DATABASE_URL: fresh.url },
    })
    cleanups.push(() => app.close())
    expect(app.store.engine).toBe('postgres')
    expect((await storeMigrationStatus(app.store)).pending).toEqual([])
    expect(readdirSync(folder).filter((f) => f.startsWith('zanvik.db'))).toEqual([])

    // The same demo data as a seeded file.
    const file = openDatabase(':memory:')
    cleanups.push(() => file.close())
    await seed(sqliteStore(file), { password: 'zanvik123', paySign: () => 'signed' })
    const { row } = rawAccess(app.store)
    for (const table of ['members', 'notes', 'offers', 'payments', 'chat_records']) {
      const expected = (file.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
      expect((await row(`SELECT COUNT(*) AS n FROM ${table}`)).n, table).toBe(expected)
    }
    expect(
      (await row('SELECT member_id AS id FROM members WHERE member_phone = ?', DEMO.owner.phone)).id,
    ).toBeTypeOf('number')
    expect(await app.inject({ method: 'GET', url: '/readyz' }).then((r) => r.json())).toEqual({
      status: 'ready',
    })
  })

  it('is seeded once by instances starting together on an empty database', async () => {
    const fresh = await freshPostgresDatabase({ empty: true })
    cleanups.push(fresh.drop)
    const apps = await Promise.all(
      [1, 2, 3].map(() => buildServer({ dbPath: ':memory:', databaseUrl: fresh.url, env: {} })),
    )
    cleanups.push(() => Promise.all(apps.map((app) => app.close())))
    const { row } = rawAccess(apps[0].store)
    expect((await row('SELECT COUNT(*) AS n FROM members WHERE member_phone = ?', DEMO.owner.phone)).n).toBe(
      1,
    )
    expect((await row('SELECT COUNT(*) AS n FROM schema_migrations')).n).toBe(knownMigrations().length)
  })

  it('refuses what still reads the SQLite handle, naming the query', async () => {
    const fresh = await freshPostgresDatabase()
    cleanups.push(fresh.drop)
    const app = await buildServer({ dbPath: ':memory:', databaseUrl: fresh.url, seed: false, env: {} })
    cleanups.push(() => app.close())
    expect(() => app.db.prepare('SELECT 1 FROM members').get()).toThrow(
      'The query "SELECT 1 FROM members" is not converted to the data layer yet: it runs on SQLite only',
    )
    expect(() => app.db.exec('DELETE FROM members')).toThrow(/handle's exec is not converted/)
    expect(() => app.db.transaction(() => 1).immediate()).toThrow(/not converted/)
  })

  it('takes only a PostgreSQL URL as DATABASE_URL', () => {
    expect(loadConfig({ DATABASE_URL: 'postgres://u@127.0.0.1/z' }).databaseUrl).toBe(
      'postgres://u@127.0.0.1/z',
    )
    expect(loadConfig({}).databaseUrl).toBeUndefined()
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u@127.0.0.1/z' })).toThrow(
      /DATABASE_URL must name a PostgreSQL/,
    )
  })
})
