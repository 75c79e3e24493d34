// Serving through storage faults: a log target that fails, a full database disk, a database file that
// cannot be used. Where the machine lets a test mount a small file system of its own the faults are
// real; otherwise the same call is made to fail (/dev/full, SQLite's page limit, a read-only handle).
import { execFileSync } from 'node:child_process'
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import type { sqliteStore, Store } from './store/db'
import { descriptorOutput, fileOutput } from './lib/logOutput'
import { PHONES, startTestServer } from './testing'

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean()
})

function scratch(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-faults-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A tmpfs of `size` bytes, or undefined where mounting is not allowed. */
function smallFilesystem(size: number): string | undefined {
  const dir = scratch()
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' })
  } catch {
    return undefined
  }
  cleanups.push(() => execFileSync('umount', ['-l', dir], { stdio: 'ignore' }))
  return dir
}

/** Fills a file system up to its last few kilobytes. */
function fillUp(dir: string, leave: number): void {
  const free = Number(execFileSync('df', ['--output=avail', '-B1', dir]).toString().trim().split('\n')[1])
  if (free > leave) writeFileSync(path.join(dir, 'filler'), Buffer.alloc(free - leave))
}

const note = {
  petSpeciesType: 2,
  petVariety: '布偶猫',
  petName: '雪球',
  petNum: '1',
  petWeight: '4.5',
  quarantine: 1,
  departureCity: '北京市朝阳区',
  departureAddress: '朝阳路88号',
  targetCity: '上海市浦东新区',
  targetArrdess: '世纪大道1号',
  contactsName: '林',
  contactsPhone: '13900000000',
  remark: '性格温顺，需要全程空调，每天喂两次。'.repeat(5),
  distance: 1213.5,
}

describe('a log target that fails', () => {
  it('is dropped after one report on stderr while every request is still answered', async () => {
    const reports: string[] = []
    // /dev/full answers every write with ENOSPC, as a full disk does.
    const fd = openSync('/dev/full', 'w')
    cleanups.push(() => closeSync(fd))
    const output = descriptorOutput(fd, 'the test target', (text) => reports.push(text))
    const s = await startTestServer({ logger: true, logStream: output })
    cleanups.push(() => void s.app.close())
    for (let i = 0; i < 5; i++) {
      const reply = await s.call('POST', '/app/consignmentNote/selectConsignmentNoteAppList', {
        pageNum: 1,
        pageSize: 10,
      })
      expect(reply.code).toBe(0)
    }
    await s.login(PHONES.owner)
    expect(output.working).toBe(false)
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatch(/the test target failed \(ENOSPC/)
  })

  it('writes one line per answered request, with its path, status and time', async () => {
    const lines: string[] = []
    const s = await startTestServer({
      logger: true,
      logStream: { write: (line: string) => lines.push(line) },
    })
    cleanups.push(() => void s.app.close())
    await s.call('POST', '/app/consignmentNote/selectConsignmentNoteAppList', { pageNum: 1, pageSize: 10 })
    await s.call('GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: 'secret-in-query' })
    type Line = { req?: { url: string }; res: { statusCode: number }; ms: unknown }
    const requests = lines.map((l) => JSON.parse(l) as Line).filter((l) => l.req)
    expect(requests.map((l) => [l.req!.url, l.res.statusCode, typeof l.ms])).toEqual([
      ['/app/consignmentNote/selectConsignmentNoteAppList', 200, 'number'],
      ['/app/member/passwordLogin', 200, 'number'],
    ])
    expect(lines.join('')).not.toContain('secret-in-query')
  })

  it('on a full file system, and takes up again when reopened after space is freed', () => {
    const small = smallFilesystem(64 * 1024)
    const file = small ? path.join(small, 'server.log') : '/dev/full'
    const reports: string[] = []
    const output = fileOutput(file, { maxBytes: 1 << 20, report: (text) => reports.push(text) })
    if (small) fillUp(small, 0)
    for (let i = 0; i < 200; i++) output.write(`{"line":${i},"pad":"${'x'.repeat(400)}"}\n`)
    expect(output.working).toBe(false)
    expect(reports).toEqual([expect.stringContaining(`Log file ${file} failed (ENOSPC`)])
    if (!small) return
    rmSync(path.join(small, 'filler'))
    output.reopen()
    output.write('after\n')
    expect(output.working).toBe(true)
    expect(readFileSync(file, 'utf8')).toMatch(/after\n$/)
  })
})

describe('a size-bounded log file', () => {
  it('keeps one previous file and never grows past its bound', () => {
    const file = path.join(scratch(), 'server.log')
    const output = fileOutput(file, { maxBytes: 1000 })
    for (let i = 0; i < 50; i++) output.write(`line ${String(i).padStart(3, '0')} ${'x'.repeat(80)}\n`)
    expect(statSync(file).size).toBeLessThanOrEqual(1000)
    expect(statSync(file + '.1').size).toBeLessThanOrEqual(1000)
    // The newest line is in the file, the lines before it in the previous one, in order.
    const all = (readFileSync(file + '.1', 'utf8') + readFileSync(file, 'utf8')).trim().split('\n')
    expect(all.at(-1)).toMatch(/^line 049/)
    expect(all.map((l) => Number(l.slice(5, 8)))).toEqual(all.map((_, i) => 50 - all.length + i))
  })

  it('starts a new file on reopen after an outside rotation moved it away', () => {
    const file = path.join(scratch(), 'server.log')
    const output = fileOutput(file, { maxBytes: 1 << 20 })
    output.write('before\n')
    renameSync(file, file + '.rotated')
    output.reopen()
    output.write('after\n')
    expect(readFileSync(file + '.rotated', 'utf8')).toBe('before\n')
    expect(readFileSync(file, 'utf8')).toBe('after\n')
  })
})

/** The SQLite file under a store: these faults are the file's own. */
function sqliteFile(store: Store): Database.Database {
  if (store.engine !== 'sqlite') throw new Error('a fault of the SQLite file')
  return (store as ReturnType<typeof sqliteStore>).file
}

describe('a full SQLite database disk', () => {
  it('refuses writes with a plain message, keeps reads working and loses nothing acknowledged', async () => {
    const small = smallFilesystem(4 * 1024 * 1024)
    const dir = small ?? scratch()
    const s = await startTestServer({ dbPath: path.join(dir, 'zanvik.db'), uploadDir: path.join(dir, 'up') })
    cleanups.push(() => void s.app.close())
    const token = await s.login(PHONES.owner)
    const feed = () =>
      s.call('POST', '/app/consignmentNote/selectConsignmentNoteAppList', { pageNum: 1, pageSize: 10 })
    const before = (await feed()).data.total as number

    // Checkpointing moves the log into the database so the WAL has to grow again for new notes.
    const file = sqliteFile(s.app.store)
    file.pragma('wal_checkpoint(TRUNCATE)')
    if (small) fillUp(dir, 16 * 1024)
    else file.pragma(`max_page_count = ${Number(file.pragma('page_count', { simple: true })) + 2}`)

    let published = 0
    let refusal: { code: number; msg: string } | undefined
    for (let i = 0; i < 500 && !refusal; i++) {
      const reply = await s.call('POST', '/app/consignmentNote/insertConsignmentNote', note, token)
      if (reply.code === 0) published++
      else refusal = reply
    }
    expect(refusal).toEqual({ code: 500, msg: '服务器存储空间不足，请稍后重试', data: null })

    const read = await feed()
    expect(read.code).toBe(0)
    expect(read.data.total).toBe(before + published)
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, token)).code).toBe(0)

    // Space comes back: writing works again without a restart.
    if (small) rmSync(path.join(dir, 'filler'))
    else file.pragma('max_page_count = 1073741823')
    const again = await s.call('POST', '/app/consignmentNote/insertConsignmentNote', note, token)
    expect(again.code).toBe(0)
    expect((await feed()).data.total).toBe(before + published + 1)
  })
})

describe('a SQLite database file that cannot be used', () => {
  const seeded = (dir: string) => {
    const file = path.join(dir, 'zanvik.db')
    openDatabase(file).close()
    return file
  }

  it('fails start-up naming the file and what is wrong', async () => {
    const dir = scratch()
    const garbage = path.join(dir, 'garbage.db')
    writeFileSync(garbage, 'this is a text file, not a database '.repeat(200))
    const folder = path.join(dir, 'folder.db')
    mkdirSync(folder)
    const cases: [string, () => unknown, RegExp][] = [
      ['not a database', () => openDatabase(garbage), /not a readable SQLite database/],
      ['a folder', () => openDatabase(folder), /it is a folder/],
    ]
    for (const [, open, problem] of cases) {
      const error = (() => {
        try {
          open()
        } catch (e) {
          return e as Error
        }
        throw new Error('opened')
      })()
      expect(error.message).toMatch(problem)
      expect(error.message).toContain(path.join(dir, ''))
    }
    await expect(startTestServer({ dbPath: garbage })).rejects.toThrow(`Cannot use the database ${garbage}`)
  })

  it('refuses a read-only database at start-up, not at its first write', async () => {
    const small = smallFilesystem(4 * 1024 * 1024)
    const dir = small ?? scratch()
    const file = seeded(dir)
    let open: ((f: string) => Database.Database) | undefined
    if (small) execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' })
    else if (process.getuid?.() !== 0) execFileSync('chmod', ['0444', file])
    // root writes through file modes: open the handle read-only instead.
    else open = (f) => new Database(f, { readonly: true })
    await expect(startTestServer({ dbPath: file, uploadDir: scratch(), openDb: open })).rejects.toThrow(
      new RegExp(
        `Cannot use the database ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: it cannot be written`,
      ),
    )
  })
})
