// The operator's command line for the marketplace database (same actions as /dev/admin, which is off
// in production):
//   npx tsx server/admin.ts list
//   npx tsx server/admin.ts approve <memberAuthId>
//   npx tsx server/admin.ts reject <memberAuthId> <remark>
//   npx tsx server/admin.ts setting <code> <value>
//   npx tsx server/admin.ts version <versionNum> <url>
//   npx tsx server/admin.ts member <phone>      password from ZANVIK_PASSWORD or the first line of stdin
//   npx tsx server/admin.ts providers           checks the configured providers' credentials
//   npx tsx server/admin.ts refunds             lists the refunds of payments that settled nothing
//   npx tsx server/admin.ts operator add <name> <role> | role <name> <role> | disable <name> | enable <name>
//                          | reset <name> | list   console accounts; passwords as for `member`
//   npx tsx server/admin.ts migrate             the database's migrations: applied and pending
//   npx tsx server/admin.ts migrate run         applies the pending ones (the server does at start)
//   npx tsx server/admin.ts copy-to-postgres    copies the SQLite file (ZANVIK_DB) into the empty
//                                               PostgreSQL database of DATABASE_URL
// With DATABASE_URL=postgres://… set, the commands act on that PostgreSQL database instead of the file.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { allApplications, review } from './certification'
import { openDatabase } from './db'
import { copyToPostgres } from './db/copy'
import {
  migrate,
  migratePostgres,
  migrationStatus,
  storeMigrationStatus,
  type MigrationStatus,
} from './db/migrate'
import { isPostgresUrl, postgresStore, shownUrl, sqliteStore } from './store/db'
import { unconvertedDatabase } from './store/unconverted'
import { setMemberPassword } from './lib/accounts'
import { Refusal } from './lib/http'
import { loadConfig } from './config'
import { checkProviders } from './providers/check'
import { chinaTime } from './providers/wxpay'
import { allRefunds } from './refunds'
import { yuanOf } from '../src/domain/money'
import { operatorCommand } from './console/cli'
import { hiddenLine } from './lib/prompt'
import { publishAndroidVersion, saveSetting } from './store/adminCommands'

const [command, ...args] = process.argv.slice(2)
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must name a PostgreSQL database (postgres://user:password@host:5432/name)')
  process.exit(1)
}
const sqliteFile = path.resolve(process.env.ZANVIK_DB || 'data/zanvik.db')
const postgres = databaseUrl ? postgresStore(databaseUrl, { max: 2 }) : undefined
// Opening migrates, as the server's start does; `migrate` shows the state first, and migrates on `run`.
// On PostgreSQL the commands not yet moved to the data layer refuse, naming their query.
const db = postgres
  ? unconvertedDatabase()
  : openDatabase(sqliteFile, undefined, { migrate: command !== 'migrate' })
/** The data layer on whichever engine is configured. */
const store = postgres ?? sqliteStore(db)
const STATUS: Record<number, string> = { 1: '申请中', 2: '申请通过', 3: '申请拒绝' }

/** The password for `member`: never from the command line, where other users of the machine see it. */
async function passwordInput(): Promise<string> {
  if (process.env.ZANVIK_PASSWORD) return process.env.ZANVIK_PASSWORD
  if (process.stdin.isTTY) return hiddenLine('password: ')
  let text = ''
  for await (const chunk of process.stdin) {
    text += String(chunk)
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0]
}

function printStatus(status: MigrationStatus): void {
  const number = (version: number) => String(version).padStart(3, '0')
  for (const m of status.applied)
    console.log(`applied  ${number(m.version)}_${m.name}  ${chinaTime(m.appliedTime)}`)
  for (const m of status.foreign)
    console.log(
      `unknown  ${number(m.version)}_${m.name}  ${chinaTime(m.appliedTime)}  ` +
        (m.known ? `(this backend's ${number(m.version)} is ${m.known})` : '(by a newer backend)'),
    )
  for (const m of status.pending) console.log(`pending  ${m.id}`)
  if (status.foreign.length) process.exitCode = 1
}

/** The SQLite file into the empty PostgreSQL database, checked table by table before it commits. */
async function copyCommand(): Promise<void> {
  if (!postgres || !databaseUrl)
    throw new Error('usage: DATABASE_URL=postgres://… copy-to-postgres  (from ZANVIK_DB or data/zanvik.db)')
  if (!existsSync(sqliteFile)) throw new Error(`no SQLite database at ${sqliteFile} (set ZANVIK_DB)`)
  const source = openDatabase(sqliteFile)
  try {
    const report = await copyToPostgres(source, postgres)
    const rows = report?.tables.reduce((sum, t) => sum + t.rows, 0) ?? 0
    console.log(
      `copied ${sqliteFile} into ${shownUrl(databaseUrl)}: ${report?.tables.length} tables, ${rows} rows`,
    )
    for (const t of report?.tables ?? []) if (t.rows) console.log(`  ${t.table}\t${t.rows} rows`)
    for (const a of report?.amounts ?? [])
      console.log(`  ${a.table}.${a.column}\t${a.sum} fen (¥${yuanOf(a.sum).toFixed(2)})`)
    console.log('row counts and amounts are equal on both sides')
  } finally {
    source.close()
  }
}

async function run(): Promise<void> {
  // On PostgreSQL too every command but `migrate` finds the database migrated, as the server leaves it.
  if (postgres && command !== 'migrate') await migratePostgres(postgres)
  switch (command) {
    case 'list':
      for (const a of await allApplications(store)) {
        const name = a.authType === 1 ? a.companyName : `${String(a.realName)} ${String(a.licensePlate)}`
        console.log(
          `${String(a.memberAuthId)}\t${STATUS[a.authStatus as number]}\t${a.authType === 1 ? '托运公司' : '专车司机'}\t${String(name)}`,
        )
      }
      break
    case 'approve':
    case 'reject':
      await review(store, Number(args[0]), command, args.slice(1).join(' '), Date.now())
      console.log(`${command}d ${args[0]}`)
      break
    case 'setting':
      if (!/^\d{4}$/.test(args[0] ?? '') || args.length < 2) throw new Error('usage: setting <code> <value>')
      await saveSetting(store, args[0], args.slice(1).join(' '))
      console.log(`setting ${args[0]} saved`)
      break
    case 'version': {
      if (!/^\d{1,3}(\.\d{1,3}){1,3}$/.test(args[0] ?? '') || !args[1])
        throw new Error('usage: version <num> <url>')
      await publishAndroidVersion(store, args[0], args[1])
      console.log(`version ${args[0]} published`)
      break
    }
    case 'member': {
      if (!args[0]) throw new Error('usage: member <phone>  (password from ZANVIK_PASSWORD or stdin)')
      const id = await setMemberPassword(sqliteStore(db), args[0], await passwordInput(), Date.now())
      console.log(`member ${id} (${args[0]}) can sign in with the password`)
      break
    }
    case 'providers': {
      const results = await checkProviders(loadConfig().providers)
      if (!results.length) console.log('no provider configured: the stand-ins play them (development)')
      for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}: ${r.detail}`)
      if (results.some((r) => !r.ok)) process.exitCode = 1
      break
    }
    case 'refunds': {
      const refunds = await allRefunds(store)
      if (!refunds.length) console.log('no refunds')
      for (const r of refunds)
        console.log(
          [
            chinaTime(r.createTime),
            r.refundNo,
            `trade ${r.tradeNo}`,
            `¥${yuanOf(r.amountFen).toFixed(2)} (${r.amountFen} fen)`,
            r.state,
            r.successTime ? `refunded ${chinaTime(r.successTime)}` : `updated ${chinaTime(r.updateTime)}`,
            r.reason,
            r.detail,
          ]
            .filter(Boolean)
            .join('\t'),
        )
      break
    }
    case 'operator':
      console.log(await operatorCommand(store, args, passwordInput))
      break
    case 'migrate': {
      if (args[0] === 'run') {
        const applied = postgres ? await migratePostgres(postgres) : migrate(db)
        console.log(applied.length ? `applied ${applied.join(', ')}` : 'nothing to migrate')
        break
      }
      if (args.length) throw new Error('usage: migrate [run]')
      printStatus(postgres ? await storeMigrationStatus(postgres) : migrationStatus(db))
      break
    }
    case 'copy-to-postgres':
      await copyCommand()
      break
    default:
      console.log(
        'commands: list | approve <id> | reject <id> <remark> | setting <code> <value> | version <num> <url> | member <phone> | providers | refunds | operator add <name> <role> | operator role <name> <role> | operator disable <name> | operator enable <name> | operator reset <name> | operator list | migrate [run] | copy-to-postgres',
      )
      process.exitCode = command ? 1 : 0
  }
}

try {
  await run()
} catch (error) {
  console.error(
    error instanceof Refusal ? error.message : error instanceof Error ? error.message : String(error),
  )
  process.exitCode = 1
} finally {
  await store.close()
}
