// The numbered migrations: a file of the backend before them (amounts in yuan) comes up with every row
// and every reply as it was, amounts in fen; processes starting together migrate once; a migration
// that fails leaves the file as it was; a file from a newer backend is refused; the operator's command.
import { execFile, spawn } from 'node:child_process'
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from './db'
import { amountReplies, FIXTURE_NOW } from './db/fixtures/amountReplies'
import { knownMigrations, migrate, MIGRATIONS_DIR, POSTGRES_MIGRATIONS_DIR } from './db/migrate'
import { CODE, MIGRATIONS } from './db/migrations'
import { previousFile, startTestServer } from './testing'

/**
 * The database and the recorded replies are a pair: the replies are what the older backend
 * answered from these very rows, so one can't change without the other.
 */
const FIXTURE = path.join(MIGRATIONS_DIR, '..', 'fixtures', 'beforeFen.db')
const REPLIES = path.join(MIGRATIONS_DIR, '..', 'fixtures', 'beforeFen.replies.json')

const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-migrations-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Goes into the file names, because the tests share one directory and a file migrated by one test
 * would be useless as a starting point for the next.
 */
let serial = 0
/** A copy of the file the backend before the migrations left, with odd amounts in its rows. */
function fixtureCopy(): string {
  const file = path.join(dir, `before-${++serial}.db`)
  copyFileSync(FIXTURE, file)
  return file
}

const rowsOf = (db: DB, sql: string) => db.prepare(sql).all() as Record<string, unknown>[]
/**
 * Leaves applied_time out, since it differs from run to run and would spoil the comparison with
 * LATEST.
 */
const versions = (db: DB) => db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()
/**
 * The version is the place in the list and the name is the id without its three digits and
 * underscore: 002_amounts_in_fen, second in the list, gives version 2 and amounts_in_fen.
 */
const LATEST = MIGRATIONS.map((id, i) => ({ version: i + 1, name: id.slice(4) }))

/** The fen each yuan figure of the fixture was charged at (ROUND(x * 100)), and so is kept as. */
const FEN: Record<string, number> = {
  '0.1': 10,
  '1.85': 185,
  '13.12': 1312,
  '87.49': 8749,
  '100': 10000,
  '12.345': 1235,
  '1.005': 100,
}

/** Tables and their rows, sessions and the migrations' record aside. */
function tableCounts(db: DB): Record<string, number> {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sessions', 'schema_migrations') ORDER BY name",
    )
    .pluck()
    .all() as string[]
  // A table name can't be a bound parameter in SQLite, so it is put into the SQL directly. The
  // names come from sqlite_master just above.
  return Object.fromEntries(
    tables.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number]),
  )
}

/** Every table, index and trigger with its SQL, comments and spacing aside. */
function schemaOf(db: DB): Record<string, string> {
  // Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY constraints have a null sql and
  // are skipped.
  const rows = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name != 'schema_migrations'",
    )
    .all() as { type: string; name: string; sql: string }[]
  // Comments have to go before the spacing is collapsed. A comment ends at its line break, so once
  // line breaks are spaces the first pattern would swallow the rest of the statement.
  return Object.fromEntries(
    rows.map((r) => [
      `${r.type} ${r.name}`,
      r.sql
        .replace(/--[^\n]*/g, '')
        .replace(/\s+/g, ' ')
        .replace(/ ?([(),]) ?/g, '$1')
        .replace(/ IF NOT EXISTS/, ''),
    ]),
  )
}

/** The indexes and triggers of the quotes' table. */
const offersSchemaOf = (db: DB) =>
  Object.fromEntries(
    Object.entries(schemaOf(db)).filter(([key, sql]) => !key.startsWith('table') && / ON offers\b/.test(sql)),
  )

describe('a file of the backend before numbered migrations', () => {
  // Several of these products fall just short of a whole number in floating point: 0.29 * 100 is
  // 28.999999999999996 and 19.99 * 100 is 1998.9999999999998. Cutting off the fraction would lose
  // a fen, so the conversion has to round. 12.345 covers a third decimal, and 0 must remain 0.
  it.each([
    [0.29, 29],
    [4.35, 435],
    [1.13, 113],
    [87.49, 8749],
    [19.99, 1999],
    [0.01, 1],
    [1000000, 100000000],
    [12.345, 1235],
    [0, 0],
  ])('keeps %j yuan as %j fen in every amount column', (yuan, fen) => {
    const file = path.join(dir, `yuan-${++serial}.db`)
    const old = previousFile(file)
    // Member 1 is given no bond, so the row takes the old column's default, which must come out as
    // 0 fen.
    old.exec(`INSERT INTO members (member_id, create_time) VALUES (1, 0)`)
    old.prepare(`INSERT INTO members (member_id, bond_amount, create_time) VALUES (2, ?, 0)`).run(yuan)
    old.exec(`INSERT INTO notes (member_id, consignment_num, pet_species_type, pet_variety, pet_name, pet_num, pet_weight,
                quarantine, departure_city, target_city, target_arrdess, contacts_name, contacts_phone, remark, create_time)
              VALUES (1, 'N1', 1, '柯基', '豆', 1, 5, 1, '北京市', '上海市', '路', '王', '13900000000', '', 0)`)
    // The same figure goes into both amount columns of the quote, and into member 2's bond above,
    // so one case covers the three conversions.
    old
      .prepare(
        `INSERT INTO offers (consignment_note_id, member_id, offer_amount, pay_amount, consignment_type, remark, create_time)
         VALUES (1, 2, ?, ?, 1, '', 0)`,
      )
      .run(yuan, yuan)
    old.close()
    // Opening is what migrates: openDatabase applies the pending migrations before it returns.
    const db = openDatabase(file)
    expect(rowsOf(db, 'SELECT offer_fen, pay_fen FROM offers')).toEqual([{ offer_fen: fen, pay_fen: fen }])
    expect(rowsOf(db, 'SELECT bond_fen FROM members ORDER BY member_id')).toEqual([
      { bond_fen: 0 },
      { bond_fen: fen },
    ])
    db.close()
  })

  it('keeps every row, its amounts in fen, and answers every amount as before', async () => {
    const file = fixtureCopy()
    // Opened with the driver directly and read-only. openDatabase would migrate the copy before
    // its old rows could be read.
    const before = new Database(file, { readonly: true })
    const offersSchema = offersSchemaOf(before)
    const offersBefore = rowsOf(before, 'SELECT * FROM offers ORDER BY offer_details_id')
    const bondsBefore = rowsOf(before, 'SELECT member_id, bond_amount FROM members ORDER BY member_id')
    const countsBefore = tableCounts(before)
    before.close()
    // The fixture holds every kind of figure, in both columns of a quote.
    expect(new Set(offersBefore.flatMap((o) => [String(o.offer_amount), String(o.pay_amount)]))).toEqual(
      new Set(['12.345', '87.49', '100', '0.1', '1.85', '13.12', '1.005']),
    )

    // The clock is fixed at the fixture's own moment, so that values depending on the time can
    // match the recorded replies.
    const s = await startTestServer({ dbPath: file, now: () => FIXTURE_NOW })
    try {
      const db = s.app.db
      expect(versions(db)).toEqual(LATEST)
      // Every table keeps its rows; tables the fixture's backend did not have yet are there, empty.
      const counts = tableCounts(db)
      // The later spread wins: a table known before must have its old count, and a table that is
      // new must have 0. A table that had disappeared would fail too, as its old count would have
      // no counterpart.
      expect(counts).toEqual({
        ...Object.fromEntries(Object.keys(counts).map((t) => [t, 0])),
        ...countsBefore,
      })
      // Taking the two yuan columns out and adding the two fen columns makes this a check of whole
      // rows. A lost column, a changed value or a yuan column left behind would each show.
      expect(rowsOf(db, 'SELECT * FROM offers ORDER BY offer_details_id')).toEqual(
        offersBefore.map(({ offer_amount, pay_amount, ...rest }) => ({
          ...rest,
          offer_fen: FEN[String(offer_amount)],
          pay_fen: FEN[String(pay_amount)],
        })),
      )
      // A bond is looked up by its yuan figure, so a fixture bond missing from FEN would give
      // undefined and fail here.
      expect(rowsOf(db, 'SELECT member_id, bond_fen FROM members ORDER BY member_id')).toEqual(
        bondsBefore.map((m) => ({ member_id: m.member_id, bond_fen: FEN[String(m.bond_amount)] })),
      )
      // A stored 1312.0 and a stored 1312 both read as the same JavaScript number, so the storage
      // type has to be asked for in SQL.
      expect(
        rowsOf(db, "SELECT typeof(offer_fen) AS t FROM offers WHERE typeof(offer_fen) != 'integer'"),
      ).toEqual([])

      // Every reply as the backend before answered it, but for the figures with a third decimal, which
      // now read as the fen they were charged at.
      const expected = JSON.parse(
        (await import('node:fs')).readFileSync(REPLIES, 'utf8'),
        (key, value: unknown) =>
          ['offerAmount', 'payAmount', 'bondAmount', 'minOffer'].includes(key) && typeof value === 'number'
            ? FEN[String(value)] / 100
            : value,
      ) as Record<string, unknown>
      // Guards the reviver above: 12.345 yuan was charged as 1235 fen and must now read 12.35. If
      // the keys it looks for no longer matched, the comparison below would expect unrounded
      // figures.
      expect(JSON.stringify(expected)).toContain('"offerAmount":12.35')
      const replies = await amountReplies(s)
      // The keys are compared in order first, so a reply that is missing or extra is reported as
      // such. The loop below would overlook an extra one.
      expect(Object.keys(replies)).toEqual(Object.keys(expected))
      for (const key of Object.keys(expected)) expect(replies[key], key).toEqual(expected[key])
      // The quotes' table was made again: with its indexes and triggers as they were.
      // …and a later migration's index for the day's deals beside them.
      const { 'index offers_accepted_time': dealsIndex, ...offersNow } = offersSchemaOf(db)
      // Taking the later index out leaves what the table had before, so an index or trigger
      // forgotten when the table was rebuilt would be found missing here.
      expect(offersNow).toEqual(offersSchema)
      expect(dealsIndex).toMatch(/ON offers\(accepted_time\)/)
      // A database created from nothing goes through the same migrations, and an upgraded file
      // must end with the same schema. Otherwise later migrations would meet two different
      // starting points.
      expect(schemaOf(db)).toEqual(schemaOf(openDatabase(':memory:')))
    } finally {
      await s.app.close()
    }
  })

  it('is brought up again from the first migration when one fails, nothing of it kept', () => {
    const file = fixtureCopy()
    // A table in the way of the quotes' move: the second migration fails half-way through.
    const blocked = new Database(file)
    // The second migration creates a table of this name, so its own CREATE TABLE runs into this
    // one.
    blocked.exec('CREATE TABLE offers_in_fen (x INTEGER)')
    blocked.close()
    expect(() => openDatabase(file)).toThrow(/migration 002_amounts_in_fen: .*offers_in_fen already exists/)
    // Opened with the driver directly, so that looking at the file doesn't start the migrations
    // again.
    const left = new Database(file)
    // The first migration stays recorded although the second failed, so a later start goes on from
    // the second.
    expect(versions(left)).toEqual(LATEST.slice(0, 1))
    const columns = (table: string) => rowsOf(left, `PRAGMA table_info(${table})`).map((c) => c.name)
    // Both tables still have their yuan columns, which shows that the failed migration was undone
    // as a whole and not table by table.
    expect(columns('offers')).toContain('offer_amount')
    expect(columns('members')).toContain('bond_amount')
    // With the obstacle gone, the same file opens normally. The failure left nothing that would
    // need repair by hand.
    left.exec('DROP TABLE offers_in_fen')
    left.close()
    const db = openDatabase(file)
    expect(versions(db)).toEqual(LATEST)
    db.close()
  })
})

describe('a file migrated by another backend', () => {
  it.each([
    ['a newer one', 99, 'from_the_future', /newer version of the backend \(migration 99, from_the_future\)/],
    ['another under the same number', 2, 'something_else', /migration 2 is something_else.*amounts_in_fen/],
  ])('is refused when it comes from %s, and left as it was', (_, version, name, message) => {
    const file = path.join(dir, `other-${++serial}.db`)
    const db = openDatabase(file)
    // For version 2 this makes room for the other name. For 99 it deletes nothing, and the insert
    // below adds a migration beyond the known list.
    db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(version)
    db.prepare('INSERT INTO schema_migrations (version, name, applied_time) VALUES (?, ?, 0)').run(
      version,
      name,
    )
    db.close()
    // A known number under a different name is refused just like an unknown higher number, because
    // comparing the highest version alone would miss it.
    expect(() => openDatabase(file)).toThrow(message)
    // The second attempt is refused as well, so the first one changed nothing that would let the
    // file through.
    expect(() => openDatabase(file)).toThrow(/^Cannot use the database /)
    const left = new Database(file, { readonly: true })
    // The foreign entry still has its name: the refusal didn't overwrite the record with the one
    // this backend expects.
    expect(left.prepare('SELECT name FROM schema_migrations WHERE version = ?').pluck().get(version)).toBe(
      name,
    )
    left.close()
  })
})

describe('the migrations folder', () => {
  it('holds exactly the listed migrations, numbered in order, each with its SQL or its code', () => {
    const known = knownMigrations()
    expect(known.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1))
    // The folder also holds the list itself and the PostgreSQL directory, neither of which is a
    // migration.
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f !== 'index.ts' && f !== 'postgres')
    const listed = new Set(MIGRATIONS)
    // This loop finds files that nobody listed, and the next finds listed ids without a file. A
    // .ts file also needs its entry in CODE to count.
    for (const f of files) expect(listed.has(f.replace(/\.(sql|ts)$/, '')), f).toBe(true)
    for (const id of MIGRATIONS)
      expect(files.includes(`${id}.sql`) || (files.includes(`${id}.ts`) && id in CODE), id).toBe(true)
    // Each has its PostgreSQL twin under the same name, plain SQL, and there is no other.
    expect(readdirSync(POSTGRES_MIGRATIONS_DIR).sort()).toEqual(MIGRATIONS.map((id) => `${id}.sql`).sort())
    // The number in an id must match its place. Here 003_leases stands second, so the gap is
    // refused instead of being applied as migration 2.
    expect(() => knownMigrations(['001_base', '003_leases'])).toThrow(/migration 2 is listed as "003_leases"/)
  })
})

/** Starts `n` backend processes on `file` at one moment (server/processWorker.ts): each one's outcome. */
async function startTogether(file: string, n: number): Promise<{ code: number | null; stderr: string }[]> {
  const workers = Array.from({ length: n }, () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/processWorker.ts', JSON.stringify({ dbPath: file }), 'seed'],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    )
    // Collected from the start, so that a process that fails can be explained in the assertion
    // message.
    let stderr = ''
    child.stderr.on('data', (chunk) => (stderr += String(chunk)))
    // A worker prints ready once it is up. The other lines it may print are ignored.
    const ready = new Promise<void>((resolve) =>
      createInterface({ input: child.stdout }).on('line', (line) => line === 'ready' && resolve()),
    )
    const done = new Promise<{ code: number | null; stderr: string }>((resolve) =>
      child.on('exit', (code) => resolve({ code, stderr })),
    )
    return { child, ready, done }
  })
  // Start-up time varies between processes. Without this wait the first could finish migrating
  // before the last had loaded, and they would not compete.
  await Promise.all(workers.map((w) => w.ready))
  // The start lies 300 ms ahead so that the workers can read their instruction first and then
  // begin together.
  const at = Date.now() + 300
  // No calls are asked for, so what is left to observe is the opening of the file. Ending stdin
  // sends the line and closes the pipe.
  for (const w of workers) w.child.stdin.end(JSON.stringify({ at, calls: [] }) + '\n')
  return Promise.all(workers.map((w) => w.done))
}

describe('several processes starting together on one file', () => {
  it.each([
    ['of the backend before the migrations', fixtureCopy],
    ['that does not exist yet', () => path.join(dir, `new-${++serial}.db`)],
  ])(
    'migrate a file %s once',
    async (_, make) => {
      // The file is made inside the test from a function, so each case gets a fresh one.
      const file = make()
      const outcomes = await startTogether(file, 4)
      // A worker that lost the race must also exit with 0. The joined stderr is the message shown
      // when one doesn't.
      expect(
        outcomes.map((o) => o.code),
        outcomes.map((o) => o.stderr).join('\n'),
      ).toEqual([0, 0, 0, 0])
      const db = new Database(file, { readonly: true })
      try {
        expect(versions(db)).toEqual(LATEST)
        // Converted once: a second conversion would have multiplied them by 100 again, or failed.
        const amounts = rowsOf(db, 'SELECT MAX(offer_fen) AS most FROM offers')[0].most as number
        // The dearest quote in the fixture is 100 yuan, 10000 fen, and a second conversion would
        // make it 1000000. A new file has other quotes, so its limit is the wider one of 1000000
        // yuan.
        expect(amounts).toBeLessThanOrEqual(file.includes('before-') ? 10000 : 100_000_000)
      } finally {
        db.close()
      }
    },
    60_000,
  )
})

describe('npx tsx server/admin.ts migrate', () => {
  // Runs the command as an operator would, in a process of its own, with the database named
  // through the environment. A non-zero exit rejects the promise and so fails the test.
  const admin = async (file: string, ...args: string[]) =>
    (
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/admin.ts', 'migrate', ...args],
        {
          env: { ...process.env, ZANVIK_DB: file },
        },
      )
    ).stdout
      .trim()
      .split('\n')

  it('shows the applied and pending migrations without applying them, and applies them on run', async () => {
    const file = path.join(dir, `admin-${++serial}.db`)
    // Creates the old file and closes it at once, since the command opens it from another process.
    previousFile(file).close()
    expect(await admin(file)).toEqual(MIGRATIONS.map((id) => `pending  ${id}`))
    // Listing must not write even the table that records migrations, so its absence is checked
    // through a read-only connection.
    const untouched = new Database(file, { readonly: true })
    expect(untouched.prepare("SELECT name FROM sqlite_master WHERE name = 'schema_migrations'").get()).toBe(
      undefined,
    )
    untouched.close()
    expect(await admin(file, 'run')).toEqual([`applied ${MIGRATIONS.join(', ')}`])
    const state = await admin(file)
    expect(state).toHaveLength(MIGRATIONS.length)
    // The second line is the second migration, and its time is shown with the fixed offset +08:00.
    expect(state[1]).toMatch(/^applied {2}002_amounts_in_fen {2}\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    // Running again on a current file is harmless and says so, without listing the migrations a
    // second time.
    expect(await admin(file, 'run')).toEqual(['nothing to migrate'])
  }, 30_000)
})

describe("the console's notes migration", () => {
  it('takes the time its order was made as the paid time of a payment paid before it', () => {
    const file = path.join(dir, `paid-${++serial}.db`)
    const old = previousFile(file)
    // Stops after the third migration, where payments already hold fen but have no paid_time yet.
    // Rows written now are the ones a later migration has to fill in.
    migrate(old, { upTo: 3 })
    old
      .prepare(
        "INSERT INTO members (member_id, member_phone, nickname, create_time) VALUES (1, '13800009999', 'a', 1)",
      )
      .run()
    const pay = old.prepare(
      `INSERT INTO payments (prepay_id, trade_no, kind, ref_id, member_id, amount_fen, description, nonce_str,
         time_stamp, pay_sign, paid, create_time) VALUES (?, ?, 'bond', 1, 1, 100, '保证金', 'n', 't', 's', ?, ?)`,
    )
    // The two rows differ in the paid flag and in their times, so a value copied to the wrong row
    // would be noticed.
    pay.run('wx-paid', 'ZV1', 1, 1000)
    pay.run('wx-open', 'ZV2', 0, 2000)
    old.close()
    const db = openDatabase(file)
    // The paid row takes its create_time of 1000, while the unpaid one stays null and doesn't get
    // 2000. Sorting by prepay_id puts wx-open first.
    expect(rowsOf(db, 'SELECT prepay_id, paid_time FROM payments ORDER BY prepay_id')).toEqual([
      { prepay_id: 'wx-open', paid_time: null },
      { prepay_id: 'wx-paid', paid_time: 1000 },
    ])
    db.close()
  })
})
