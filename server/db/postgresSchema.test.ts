// The PostgreSQL twins of the migrations: the schema they make is SQLite's (tables, columns, nullability,
// type family, keys, unique rules), their triggers keep the same running totals, and the runner
// migrates once however many processes start together, refusing a database of a newer backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresStore, sqliteStore, type Store } from '../store/db'
import { freshPostgresDatabase, rawAccess } from '../testing'
import { openDatabase, type DB } from './index'
import { knownMigrations, migrate, migratePostgres, storeMigrationStatus } from './migrate'

interface Schema {
  columns: string[]
  keys: string[]
  unique: string[]
}

const family = (type: string) =>
  /INT/i.test(type)
    ? 'integer'
    : /REAL|DOUBLE|FLOA|NUMERIC/i.test(type)
      ? 'real'
      : /TEXT|CHAR/i.test(type)
        ? 'text'
        : type

function sqliteSchema(db: DB): Schema {
  const schema: Schema = { columns: [], keys: [], unique: [] }
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[]
  for (const table of tables) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as {
      name: string
      type: string
      notnull: number
      pk: number
    }[]
    for (const c of columns)
      schema.columns.push(`${table}.${c.name} ${family(c.type)} ${c.notnull || c.pk ? 'not null' : 'null'}`)
    const key = columns.filter((c) => c.pk).sort((a, b) => a.pk - b.pk)
    if (key.length) schema.keys.push(`${table}(${key.map((c) => c.name).join(', ')})`)
    const indexes = db.prepare(`PRAGMA index_list(${table})`).all() as {
      name: string
      unique: number
      origin: string
      partial: number
    }[]
    for (const index of indexes.filter((i) => i.unique && i.origin !== 'pk')) {
      const names = db.prepare(`PRAGMA index_info(${JSON.stringify(index.name)})`).all() as { name: string }[]
      const partial = index.partial ? ` partial ${index.name}` : ''
      schema.unique.push(`${table}(${names.map((n) => n.name).join(', ')})${partial}`)
    }
  }
  return sorted(schema)
}

async function postgresSchema(store: Store): Promise<Schema> {
  const { rows } = rawAccess(store)
  const schema: Schema = { columns: [], keys: [], unique: [] }
  for (const c of await rows(`SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
      WHERE table_schema = current_schema()`))
    schema.columns.push(
      `${c.table_name}.${c.column_name} ${family(c.data_type)} ${c.is_nullable === 'YES' ? 'null' : 'not null'}`,
    )
  const indexes = await rows(`SELECT t.relname AS "table", i.relname AS name, x.indisprimary AS "primary",
        x.indpred IS NOT NULL AS partial,
        (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY k(attnum, n)
           JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      WHERE x.indisunique AND t.relnamespace = current_schema()::regnamespace`)
  for (const index of indexes) {
    if (index.primary) schema.keys.push(`${index.table}(${index.columns})`)
    else
      schema.unique.push(`${index.table}(${index.columns})${index.partial ? ` partial ${index.name}` : ''}`)
  }
  return sorted(schema)
}

const sorted = (schema: Schema): Schema => ({
  columns: [...schema.columns].sort(),
  keys: [...schema.keys].sort(),
  unique: [...schema.unique].sort(),
})

let sqlite: Store
let postgres: Store
let dropPostgres: () => Promise<void>

beforeAll(async () => {
  sqlite = sqliteStore(openDatabase(':memory:'))
  const fresh = await freshPostgresDatabase()
  dropPostgres = fresh.drop
  postgres = postgresStore(fresh.url, { max: 2 })
})

afterAll(async () => {
  await sqlite?.close()
  await postgres?.close()
  await dropPostgres?.()
})

describe('the PostgreSQL migrations', () => {
  it('make the schema the SQLite migrations make', async () => {
    const expected = sqliteSchema((sqlite as unknown as { file: DB }).file)
    const actual = await postgresSchema(postgres)
    expect(actual.columns).toEqual(expected.columns)
    expect(actual.keys).toEqual(expected.keys)
    expect(actual.unique).toEqual(expected.unique)
    // The rules the database itself keeps are among them.
    expect(expected.unique).toEqual(
      expect.arrayContaining([
        'offers(consignment_note_id, member_id) partial offers_live',
        'payments(kind, ref_id, member_id, amount_fen) partial payments_open',
        'evaluations(consignment_note_id)',
        'payments(trade_no)',
      ]),
    )
  })

  it('keep the running totals as the SQLite triggers keep them', async () => {
    // The same changes on both engines, then every total compared.
    const changes: [string, ...unknown[]][] = [
      [
        'INSERT INTO members (member_id, member_phone, create_time) VALUES (1, ?, 0), (2, ?, 0), (3, ?, 0)',
        'a',
        'b',
        'c',
      ],
      ...[
        [10, 1, null, 1, '广东省广州市', 'Beijing北京'],
        [11, 1, null, 1, '广东省广州市天河区', 'BEIJING'],
        [12, 2, 3, 2, '上海市', '北京市'],
        [13, 2, null, 1, "Xi'an", 'Ürümqi'],
        [14, 2, null, 1, 'Tmp', 'tmp'],
      ].map(([id, owner, company, status, from, to]): [string, ...unknown[]] => [
        `INSERT INTO notes (consignment_note_id, member_id, company_member_id, consignment_note_status,
             consignment_num, pet_species_type, pet_variety, pet_name, pet_num, pet_weight, quarantine,
             departure_city, target_city, target_arrdess, contacts_name, contacts_phone, remark, create_time)
           VALUES (?, ?, ?, ?, ?, 1, '', '', 1, 1, 1, ?, ?, '', '', '', '', 0)`,
        id,
        owner,
        company,
        status,
        `N${String(id)}`,
        from,
        to,
      ]),
      ['UPDATE notes SET consignment_note_status = 2, company_member_id = 3 WHERE consignment_note_id = 10'],
      ['UPDATE notes SET consignment_note_status = 1 WHERE consignment_note_id = 12'],
      ["UPDATE notes SET target_city = 'beijing' WHERE consignment_note_id = 11"],
      ['DELETE FROM notes WHERE consignment_note_id = 14'],
      [
        `INSERT INTO offers (offer_details_id, consignment_note_id, member_id, offer_fen, pay_fen, consignment_type,
           remark, offer_status, create_time, accepted_time) VALUES
           (1, 10, 3, 100, 10, 1, '', 1, 0, NULL), (2, 11, 3, 200, 20, 1, '', 2, 0, 5), (3, 12, 2, 300, 30, 1, '', 1, 0, NULL)`,
      ],
      ['UPDATE offers SET offer_status = 5 WHERE offer_details_id IN (1, 2)'],
      ['UPDATE offers SET member_id = 3 WHERE offer_details_id = 3'],
      ['DELETE FROM offers WHERE offer_details_id = 1'],
      [
        `INSERT INTO evaluations (company_evaluate_id, company_member_id, consignment_note_id, member_id,
           evaluate_level, evaluate_type, evaluate_content, evaluate_time) VALUES
           (1, 3, 10, 1, 4.5, 1, '', 0), (2, 3, 11, 1, 3, 1, '', 0), (3, 2, 12, 2, 5, 1, '', 0)`,
      ],
      ['UPDATE evaluations SET evaluate_level = 2.5 WHERE company_evaluate_id = 2'],
      ['UPDATE evaluations SET company_member_id = 2 WHERE company_evaluate_id = 1'],
      ['DELETE FROM evaluations WHERE company_evaluate_id = 3'],
      [
        `INSERT INTO message_threads (message_id, consignment_note_id, owner_id, company_id, last_member_id, create_time)
           VALUES (1, 10, 1, 3, 1, 0), (2, 11, 1, 3, 1, 0), (3, 12, 2, 3, 2, 0)`,
      ],
      // Out of order: a record whose id falls between two earlier ones takes its place among them.
      ...[10, 30, 20, 40, 5].map((id): [string, ...unknown[]] => [
        `INSERT INTO chat_records (chat_record_id, message_id, publisher_id, publisher_identity, chat_content, create_time)
           VALUES (?, 1, 1, 1, '', 0)`,
        id,
      ]),
      [
        `INSERT INTO chat_records (chat_record_id, message_id, publisher_id, publisher_identity, chat_content, create_time)
           VALUES (50, 2, 1, 1, '', 0), (60, 2, 1, 1, '', 0), (70, 3, 2, 1, '', 0), (80, 3, 2, 1, '', 0)`,
      ],
      ['DELETE FROM chat_records WHERE chat_record_id = 20'],
      // Moving numbers both conversations again; the first one's places stay as the inserts left them.
      ['UPDATE chat_records SET message_id = 2 WHERE chat_record_id = 70'],
      [
        "INSERT INTO shared_events (name, key, at) VALUES ('sms', 'a', 1), ('sms', 'a', 2), ('sms', 'b', 3), ('x', 'a', 4)",
      ],
      ["DELETE FROM shared_events WHERE name = 'sms' AND at <= 2"],
    ]
    const totals = async (store: Store) => {
      const { exec, rows } = rawAccess(store)
      for (const [text, ...params] of changes) await exec(text, ...params)
      const read = async (text: string) =>
        (await rows(text))
          .map((r) => JSON.stringify(Object.values(r).map((v) => (v === null ? v : String(v)))))
          .sort()
      return {
        prefixes: await read('SELECT side, prefix, n FROM feed_prefix_counts'),
        routes: await read('SELECT departure, target, n FROM feed_route_counts'),
        notes: await read('SELECT side, member_id, status, n FROM note_counts'),
        members: await read(
          'SELECT member_id, offer_num, fell_through, evaluate_num, evaluate_sum FROM member_stats',
        ),
        places: await read('SELECT chat_record_id, message_id, seq FROM chat_records'),
        threads: await read('SELECT message_id, record_num FROM message_threads'),
        shared: await read('SELECT name, key, n FROM shared_counts'),
      }
    }
    const expected = await totals(sqlite)
    // A fault that would slip through on empty totals: each is exercised.
    for (const list of Object.values(expected)) expect(list.length).toBeGreaterThan(0)
    expect(expected.prefixes).toContain(JSON.stringify(['2', 'beijing', '1']))
    expect(expected.prefixes).toContain(JSON.stringify(['2', 'Ürümqi', '1']))
    expect(await totals(postgres)).toEqual(expected)
  })

  it('keep the audit log as it was written', async () => {
    const { exec } = rawAccess(postgres)
    await exec("INSERT INTO operator_audit (at, operator_name, action) VALUES (1, 'a', 'x')")
    await expect(exec("UPDATE operator_audit SET action = 'y'")).rejects.toThrow(
      'the audit log cannot be changed',
    )
    await expect(exec('DELETE FROM operator_audit')).rejects.toThrow('the audit log cannot be changed')
    await expect(exec('TRUNCATE operator_audit')).rejects.toThrow('the audit log cannot be changed')
  })
})

describe('migrating PostgreSQL', () => {
  it('migrates once however many processes start together, and says so in the status', async () => {
    const fresh = await freshPostgresDatabase({ empty: true })
    const stores = Array.from({ length: 4 }, () => postgresStore(fresh.url, { max: 2 }))
    try {
      const before = await storeMigrationStatus(stores[0])
      expect(before.applied).toEqual([])
      expect(before.pending.map((m) => m.id)).toEqual(knownMigrations().map((m) => m.id))
      const applied = await Promise.all(stores.map((store) => migratePostgres(store)))
      expect(applied.flat()).toEqual(knownMigrations().map((m) => m.id))
      const after = await storeMigrationStatus(stores[1])
      expect(after.pending).toEqual([])
      expect(after.applied.map((m) => m.version)).toEqual(knownMigrations().map((m) => m.version))
      expect(await migratePostgres(stores[2])).toEqual([])
    } finally {
      await Promise.all(stores.map((store) => store.close()))
      await fresh.drop()
    }
  })

  it('refuses a database migrated by a newer backend', async () => {
    const fresh = await freshPostgresDatabase()
    const store = postgresStore(fresh.url, { max: 1 })
    try {
      await rawAccess(store).exec(
        "INSERT INTO schema_migrations (version, name, applied_time) VALUES (999, 'later', 0)",
      )
      await expect(migratePostgres(store)).rejects.toThrow(
        /migrated by a newer version of the backend \(migration 999, later\)/,
      )
      expect((await storeMigrationStatus(store)).foreign).toMatchObject([{ version: 999, name: 'later' }])
    } finally {
      await store.close()
      await fresh.drop()
    }
  })

  it('moves yuan to fen as SQLite does, half a fen up', async () => {
    const yuan = [12.345, 0.125, 0.135, 199.99, 0.005]
    const amounts = async (store: Store, migrateAll: () => Promise<unknown>) => {
      const { exec, rows } = rawAccess(store)
      await exec(
        "INSERT INTO members (member_id, create_time, bond_amount, member_phone) VALUES (1, 0, 0.125, 'p')",
      )
      await exec(
        `INSERT INTO notes (consignment_note_id, member_id, consignment_num, pet_species_type, pet_variety, pet_name,
           pet_num, pet_weight, quarantine, departure_city, target_city, target_arrdess, contacts_name,
           contacts_phone, remark, create_time) VALUES (1, 1, 'n', 1, '', '', 1, 1, 1, '', '', '', '', '', '', 0)`,
      )
      for (const [i, amount] of yuan.entries())
        await exec(
          `INSERT INTO offers (offer_details_id, consignment_note_id, member_id, offer_amount, pay_amount,
             consignment_type, remark, offer_status, create_time) VALUES (?, 1, 1, ?, ?, 1, '', 4, 0)`,
          i + 1,
          amount,
          amount / 10,
        )
      await migrateAll()
      return {
        offers: (await rows('SELECT offer_fen, pay_fen FROM offers ORDER BY offer_details_id')).map((r) => [
          Number(r.offer_fen),
          Number(r.pay_fen),
        ]),
        bond: Number((await rows('SELECT bond_fen FROM members'))[0].bond_fen),
      }
    }
    const file = openDatabase(':memory:', undefined, { migrate: false })
    migrate(file, { upTo: 1 })
    const onSqlite = sqliteStore(file)
    const fresh = await freshPostgresDatabase({ empty: true })
    const onPostgres = postgresStore(fresh.url, { max: 1 })
    try {
      await migratePostgres(onPostgres, { upTo: 1 })
      const expected = await amounts(onSqlite, async () => migrate(file))
      expect(expected.offers[1]).toEqual([13, 1])
      expect(await amounts(onPostgres, () => migratePostgres(onPostgres))).toEqual(expected)
    } finally {
      await onSqlite.close()
      await onPostgres.close()
      await fresh.drop()
    }
  })
})
