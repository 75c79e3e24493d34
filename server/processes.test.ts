// Several backend processes on one database file, each taking the same taps at the same moment: the
// database itself keeps one seed, one live quote per company and note, one open payment per deal and one
// evaluation per note, and every duplicate gets the refusal a member would get from one process.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { NEW_NOTE, PASSWORD, PHONES, ROOMY_LIMITS } from './testing'

const PROCESSES = 4
const TAPS = 3
const NOTES = 6

interface Call {
  method: 'GET' | 'POST'
  url: string
  data: Record<string, unknown>
  token: string
}
interface Reply {
  code: number
  msg: string
  data: unknown
}
interface Outcome {
  members: number
  replies: Reply[]
}

const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-processes-'))
const dbPath = path.join(dir, 'shared.db')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Starts `PROCESSES` workers, lets them all go at once with `calls`, and collects what each printed. While
 * serving, this process holds the write lock over the start, as another writer may: every worker's first
 * tap then waits for it with whatever it has read so far, which is where a check made outside the write
 * lets a duplicate through.
 */
async function race(mode: 'seed' | 'serve', calls: Call[] = []): Promise<Outcome[]> {
  const workers = Array.from({ length: PROCESSES }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/processWorker.ts', dbPath, mode], {
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (chunk) => (stderr += String(chunk)))
    const lines = createInterface({ input: child.stdout })
    const printed: string[] = []
    const ready = new Promise<void>((resolve) =>
      lines.on('line', (line) => (line === 'ready' ? resolve() : printed.push(line))),
    )
    const done = new Promise<Outcome>((resolve, reject) =>
      child.on('exit', (code) =>
        code === 0 && printed.length === 1
          ? resolve(JSON.parse(printed[0]) as Outcome)
          : reject(new Error(`worker exited ${code}: ${stderr}`)),
      ),
    )
    return { child, ready, done }
  })
  await Promise.all(workers.map((w) => w.ready))
  const at = Date.now() + 200
  const go = JSON.stringify({ at, calls }) + '\n'
  if (mode === 'serve') {
    app.db.exec('BEGIN IMMEDIATE')
    setTimeout(() => app.db.exec('COMMIT'), at + 400 - Date.now())
  }
  for (const w of workers) w.child.stdin.end(go)
  return Promise.all(workers.map((w) => w.done))
}

let app: FastifyInstance
const tokens: Record<'owner' | 'company', string> = { owner: '', company: '' }

async function call(c: Omit<Call, 'token'> & { token?: string }): Promise<Reply> {
  const reply = await app.inject({
    method: c.method,
    url: c.url,
    headers: { authorization: c.token ?? '' },
    ...(c.method === 'GET'
      ? { query: Object.fromEntries(Object.entries(c.data).map(([k, v]) => [k, String(v)])) }
      : { payload: c.data }),
  })
  return reply.json() as Reply
}

const rows = <T>(sql: string, ...params: unknown[]) => app.db.prepare(sql).all(...params) as T[]
const taps = (c: Call) => Array.from({ length: TAPS }, () => c)
const all = (outcomes: Outcome[]) => outcomes.flatMap((o) => o.replies)

describe('several processes on one database file', () => {
  it('seed an empty file once, without a crash', async () => {
    const outcomes = await race('seed')
    app = await buildServer({ dbPath, seed: false, env: {}, limits: ROOMY_LIMITS })
    const [{ n }] = rows<{ n: number }>('SELECT COUNT(*) AS n FROM members')
    expect(n).toBeGreaterThan(0)
    expect(outcomes.map((o) => o.members)).toEqual(Array(PROCESSES).fill(n))
    expect(rows('SELECT member_phone AS p FROM members WHERE member_phone = ?', PHONES.owner)).toHaveLength(1)
  }, 60_000)

  describe('on a seeded file', () => {
    const noteIds: number[] = []
    beforeAll(async () => {
      for (const [who, phone] of [
        ['owner', PHONES.owner],
        ['company', PHONES.company],
      ] as const) {
        const login = await call({
          method: 'GET',
          url: '/app/member/passwordLogin',
          data: { phone, pwd: PASSWORD },
        })
        tokens[who] = (login.data as { token: string }).token
      }
      for (let i = 0; i < NOTES; i++) {
        const published = await call({
          method: 'POST',
          url: '/app/consignmentNote/insertConsignmentNote',
          token: tokens.owner,
          data: { ...NEW_NOTE, petName: `豆豆${i}` },
        })
        expect(published.code).toBe(0)
        noteIds.push((published.data as { consignmentNoteId: number }).consignmentNoteId)
      }
    }, 60_000)
    afterAll(() => app?.close())

    it('keep one live quote per company and note', async () => {
      const calls = noteIds.flatMap((consignmentNoteId) =>
        taps({
          method: 'POST',
          url: '/app/offerDetails/insertOfferDetails',
          token: tokens.company,
          data: { consignmentNoteId, consignmentType: 1, offerAmount: '128.70', remark: '全程陪护' },
        }),
      )
      const replies = all(await race('serve', calls))
      expect(replies.filter((r) => r.code === 0)).toHaveLength(NOTES)
      expect(new Set(replies.filter((r) => r.code !== 0).map((r) => `${r.code} ${r.msg}`))).toEqual(
        new Set(['409 您已对该托运报过价']),
      )
      for (const id of noteIds) {
        expect(
          rows(
            'SELECT offer_status AS s FROM offers WHERE consignment_note_id = ? AND offer_status IN (1, 2, 3)',
            id,
          ),
        ).toHaveLength(1)
        expect(rows('SELECT offer_num AS n FROM notes WHERE consignment_note_id = ?', id)).toEqual([{ n: 1 }])
      }
    }, 60_000)

    it('prepare one payment per deal, handed to every tap', async () => {
      const offers = noteIds.map(
        (id) =>
          rows<{ id: number }>(
            'SELECT offer_details_id AS id FROM offers WHERE consignment_note_id = ?',
            id,
          )[0].id,
      )
      for (const offerDetailsId of offers) {
        const accepted = await call({
          method: 'POST',
          url: '/app/offerDetails/refuseOffer',
          token: tokens.owner,
          data: { offerDetailsId, offerStatus: 2 },
        })
        expect(accepted.code).toBe(0)
      }
      const calls = offers.flatMap((offerDetailsId) =>
        taps({
          method: 'GET',
          url: '/app/offerDetails/payOfferApp',
          token: tokens.owner,
          data: { offerDetailsId },
        }),
      )
      const replies = all(await race('serve', calls))
      expect(replies.filter((r) => r.code !== 0)).toEqual([])
      for (const offerDetailsId of offers) {
        const payments = rows<{ prepay: string }>(
          "SELECT prepay_id AS prepay FROM payments WHERE kind = 'offer' AND ref_id = ?",
          offerDetailsId,
        )
        expect(payments).toHaveLength(1)
      }
      // Every tap was handed one of those payments, never one of its own.
      const handed = new Set(replies.map((r) => (r.data as { package: string }).package))
      expect(handed.size).toBe(NOTES)
    }, 60_000)

    it('keep one evaluation per note', async () => {
      app.db
        .prepare(
          `UPDATE notes SET consignment_note_status = 3, order_status = 3, evaluate_status = 1
            WHERE consignment_note_id IN (${noteIds.join(', ')})`,
        )
        .run()
      const calls = noteIds.flatMap((consignmentNoteId) =>
        taps({
          method: 'POST',
          url: '/app/companyEvaluate/insertEvaluate',
          token: tokens.owner,
          data: { consignmentNoteId, evaluateContent: '很细心', evaluateLevel: 4.5 },
        }),
      )
      const replies = all(await race('serve', calls))
      expect(replies.filter((r) => r.code === 0)).toHaveLength(NOTES)
      expect(new Set(replies.filter((r) => r.code !== 0).map((r) => `${r.code} ${r.msg}`))).toEqual(
        new Set(['409 该订单当前不能评价']),
      )
      const [{ n }] = rows<{ n: number }>(
        `SELECT COUNT(*) AS n FROM evaluations WHERE consignment_note_id IN (${noteIds.join(', ')})`,
      )
      expect(n).toBe(NOTES)
    }, 60_000)
  })
})
