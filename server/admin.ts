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
import path from 'node:path'
import { allApplications, review } from './certification'
import { APP_TYPE } from './lib/status'
import { openDatabase } from './db'
import { migrate, migrationStatus } from './db/migrate'
import { setMemberPassword } from './lib/accounts'
import { sqliteStore } from './store/db'
import { Refusal } from './lib/http'
import { loadConfig } from './config'
import { checkProviders } from './providers/check'
import { chinaTime } from './providers/wxpay'
import { allRefunds } from './refunds'
import { yuanOf } from '../src/domain/money'
import { operatorCommand } from './console/cli'
import { hiddenLine } from './lib/prompt'

const [command, ...args] = process.argv.slice(2)
// Opening migrates, as the server's start does; `migrate` shows the state first, and migrates on `run`.
const db = openDatabase(path.resolve(process.env.ZANVIK_DB || 'data/zanvik.db'), undefined, {
  migrate: command !== 'migrate',
})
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

async function run(): Promise<void> {
  switch (command) {
    case 'list':
      for (const a of allApplications(db)) {
        const name = a.authType === 1 ? a.companyName : `${String(a.realName)} ${String(a.licensePlate)}`
        console.log(
          `${String(a.memberAuthId)}\t${STATUS[a.authStatus as number]}\t${a.authType === 1 ? '托运公司' : '专车司机'}\t${String(name)}`,
        )
      }
      break
    case 'approve':
    case 'reject':
      review(db, Number(args[0]), command, args.slice(1).join(' '), Date.now())
      console.log(`${command}d ${args[0]}`)
      break
    case 'setting':
      if (!/^\d{4}$/.test(args[0] ?? '') || args.length < 2) throw new Error('usage: setting <code> <value>')
      db.prepare(
        'INSERT INTO settings (setting_code, setting_name) VALUES (?, ?) ON CONFLICT(setting_code) DO UPDATE SET setting_name = excluded.setting_name',
      ).run(args[0], args.slice(1).join(' '))
      console.log(`setting ${args[0]} saved`)
      break
    case 'version': {
      if (!/^\d{1,3}(\.\d{1,3}){1,3}$/.test(args[0] ?? '') || !args[1])
        throw new Error('usage: version <num> <url>')
      // A fresh production database has no version row yet: the first publication makes it.
      const updated = db
        .prepare(
          `UPDATE app_versions SET app_version_num = ?, app_url = ? WHERE app_type = ${APP_TYPE.android}`,
        )
        .run(args[0], args[1]).changes
      if (!updated)
        db.prepare(
          `INSERT INTO app_versions (app_type, app_version_num, app_url) VALUES (${APP_TYPE.android}, ?, ?)`,
        ).run(args[0], args[1])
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
      const refunds = allRefunds(db)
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
      console.log(await operatorCommand(db, args, passwordInput))
      break
    case 'migrate': {
      if (args[0] === 'run') {
        const applied = migrate(db)
        console.log(applied.length ? `applied ${applied.join(', ')}` : 'nothing to migrate')
        break
      }
      if (args.length) throw new Error('usage: migrate [run]')
      const status = migrationStatus(db)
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
      break
    }
    default:
      console.log(
        'commands: list | approve <id> | reject <id> <remark> | setting <code> <value> | version <num> <url> | member <phone> | providers | refunds | operator add <name> <role> | operator role <name> <role> | operator disable <name> | operator enable <name> | operator reset <name> | operator list | migrate [run]',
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
  db.close()
}
