// Several backend processes on one database (a file, or PostgreSQL in its run), each taking the same taps
// at the same moment: the
// database itself keeps one seed, one live quote per company and note, one open payment per deal, one
// evaluation per note and the failure throttle's pace, and every duplicate gets the refusal a member
// would get from one process.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { WRITE_LOCK } from './store/db'
import { NEW_NOTE, PASSWORD, PHONES, rawAccess, ROOMY_LIMITS, sharedTestDatabase } from './testing'

const PROCESSES = 4
const TAPS = 3
const NOTES = 6

interface Call {
  method: 'GET' | 'POST'
  url: string
  data: Record<string, unknown>
  token: string
  /** Sent this many ms after the start rather than at it. */
  after?: number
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

let database: Awaited<ReturnType<typeof sharedTestDatabase>>
beforeAll(async () => {
  database = await sharedTestDatabase()
})
afterAll(() => database?.remove())

/** The database's write lock, held by this process as another writer would hold it. */
function writeLock() {
  if (database.options.databaseUrl) {
    const client = new pg.Client({ connectionString: database.options.databaseUrl })
    const connected = client.connect()
    const run = (statement: string) => connected.then(() => client.query(statement, [WRITE_LOCK]))
    return {
      take: () => void run('SELECT pg_advisory_lock($1)'),
      release: () => void run('SELECT pg_advisory_unlock($1)'),
      end: () => connected.then(() => client.end()),
    }
  }
  return {
    take: () => app.db.exec('BEGIN IMMEDIATE'),
    release: () => app.db.exec('COMMIT'),
    end: async () => undefined,
  }
}

/**
 * Starts `PROCESSES` workers, lets them all go at once with `calls` (the same for each, or each worker's
 * own), and collects what each printed. While serving, this process holds the write lock over the start,
 * as another writer may: every worker's first tap then waits for it with whatever it has read so far,
 * which is where a check made outside the write lets a duplicate through. `locks` holds it again at
 * those moments (from, to; ms after the start), for calls sent later (`after`) to meet it the same way.
 */
async function race(
  mode: 'seed' | 'serve',
  calls: Call[] | ((worker: number) => Call[]) = [],
  locks: [number, number][] = [],
): Promise<Outcome[]> {
  const workers = Array.from({ length: PROCESSES }, () => {
    const where = JSON.stringify(database.options)
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/processWorker.ts', where, mode], {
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
  const lock = mode === 'serve' ? writeLock() : undefined
  if (lock) {
    lock.take()
    setTimeout(lock.release, at + 400 - Date.now())
    for (const [from, to] of locks) {
      setTimeout(lock.take, at + from - Date.now())
      setTimeout(lock.release, at + to - Date.now())
    }
  }
  workers.forEach((w, i) =>
    w.child.stdin.end(JSON.stringify({ at, calls: typeof calls === 'function' ? calls(i) : calls }) + '\n'),
  )
  try {
    return await Promise.all(workers.map((w) => w.done))
  } finally {
    await lock?.end()
  }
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

const rows = <T>(sql: string, ...params: unknown[]): Promise<T[]> =>
  rawAccess(app.store).rows<T>(sql, ...params)
const taps = (c: Call) => Array.from({ length: TAPS }, () => c)
const all = (outcomes: Outcome[]) => outcomes.flatMap((o) => o.replies)

describe('several processes on one database file', () => {
  it('seed an empty file once, without a crash', async () => {
    const outcomes = await race('seed')
    app = await buildServer({ ...database.options, seed: false, env: {}, limits: ROOMY_LIMITS })
    const [{ n }] = await rows<{ n: number }>('SELECT COUNT(*) AS n FROM members')
    expect(n).toBeGreaterThan(0)
    expect(outcomes.map((o) => o.members)).toEqual(Array(PROCESSES).fill(n))
    expect(
      await rows('SELECT member_phone AS p FROM members WHERE member_phone = ?', PHONES.owner),
    ).toHaveLength(1)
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
          await rows(
            'SELECT offer_status AS s FROM offers WHERE consignment_note_id = ? AND offer_status IN (1, 2, 3)',
            id,
          ),
        ).toHaveLength(1)
        expect(await rows('SELECT offer_num AS n FROM notes WHERE consignment_note_id = ?', id)).toEqual([
          { n: 1 },
        ])
      }
    }, 60_000)

    it('open one conversation per note and company, handed to every tap', async () => {
      const [{ id: companyMemberId }] = await rows<{ id: number }>(
        'SELECT member_id AS id FROM members WHERE member_phone = ?',
        PHONES.company,
      )
      const calls = noteIds.flatMap((consignmentNoteId) =>
        taps({
          method: 'POST',
          url: '/app/message/insertMessage',
          token: tokens.owner,
          data: { consignmentNoteId, companyMemberId, lastContent: '请问可以上门接吗' },
        }),
      )
      const replies = all(await race('serve', calls))
      expect(replies.filter((r) => r.code !== 0)).toEqual([])
      const threads = await rows<{ id: number; records: number }>(
        `SELECT message_id AS id, record_num AS records FROM message_threads
          WHERE company_id = ? AND consignment_note_id IN (${noteIds.join(', ')})`,
        companyMemberId,
      )
      expect(threads.map((t) => t.records)).toEqual(Array(NOTES).fill(1))
      const handed = new Set(replies.map((r) => (r.data as { messageId: number }).messageId))
      expect(handed).toEqual(new Set(threads.map((t) => t.id)))
    }, 60_000)

    it('prepare one payment per deal, handed to every tap', async () => {
      const offers: number[] = []
      for (const id of noteIds)
        offers.push(
          (
            await rows<{ id: number }>(
              'SELECT offer_details_id AS id FROM offers WHERE consignment_note_id = ?',
              id,
            )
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
        const payments = await rows<{ prepay: string }>(
          "SELECT prepay_id AS prepay FROM payments WHERE kind = 'offer' AND ref_id = ?",
          offerDetailsId,
        )
        expect(payments).toHaveLength(1)
      }
      // Every tap was handed one of those payments, never one of its own.
      const handed = new Set(replies.map((r) => (r.data as { package: string }).package))
      expect(handed.size).toBe(NOTES)
    }, 60_000)

    it('check no more than the free wrong passwords of a burst spread over them, and count it once', async () => {
      const guess: Call = {
        method: 'GET',
        url: '/app/member/passwordLogin',
        data: { phone: PHONES.driver, pwd: 'wrong' },
        token: '',
      }
      const replies = all(
        await race(
          'serve',
          Array.from({ length: 10 }, () => guess),
        ),
      )
      // Five free failures (the default), whichever process checked them; the rest wait.
      expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
      expect(replies.filter((r) => r.code === 429)).toHaveLength(PROCESSES * 10 - 5)
      expect(
        await rows('SELECT count, running FROM failure_counts WHERE key LIKE ?', `pwd:${PHONES.driver}|%`),
      ).toEqual([{ count: 5, running: 0 }])
    }, 60_000)

    it('keep one evaluation per note', async () => {
      await rawAccess(app.store).exec(
        `UPDATE notes SET consignment_note_status = 3, order_status = 3, evaluate_status = 1
          WHERE consignment_note_id IN (${noteIds.join(', ')})`,
      )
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
      const [{ n }] = await rows<{ n: number }>(
        `SELECT COUNT(*) AS n FROM evaluations WHERE consignment_note_id IN (${noteIds.join(', ')})`,
      )
      expect(n).toBe(NOTES)
    }, 60_000)

    describe('a withdrawal, a cancellation or an answer racing another step of the deal', () => {
      const ROUNDS = 40
      const company = async () =>
        (
          await rows<{ id: number }>(
            'SELECT member_id AS id FROM members WHERE member_phone = ?',
            PHONES.company,
          )
        )[0].id

      /** `ROUNDS` new notes, each quoted by the company; accepted and its deposit prepared when asked. */
      async function deals(accepted: boolean) {
        const made: { noteId: number; offerDetailsId: number; prepayid: string; sign: string }[] = []
        for (let i = 0; i < ROUNDS; i++) {
          const published = await call({
            method: 'POST',
            url: '/app/consignmentNote/insertConsignmentNote',
            token: tokens.owner,
            data: { ...NEW_NOTE, petName: `球球${i}` },
          })
          const noteId = (published.data as { consignmentNoteId: number }).consignmentNoteId
          const quoted = await call({
            method: 'POST',
            url: '/app/offerDetails/insertOfferDetails',
            token: tokens.company,
            data: { consignmentNoteId: noteId, consignmentType: 1, offerAmount: '300', remark: '全程陪护' },
          })
          expect(quoted.msg).toBe('报价成功')
          const offerDetailsId = (quoted.data as { offerDetailsId: number }).offerDetailsId
          let prepayid = ''
          let sign = ''
          if (accepted) {
            const answer = { offerDetailsId, offerStatus: 2 }
            const url = '/app/offerDetails/refuseOffer'
            expect((await call({ method: 'POST', url, token: tokens.owner, data: answer })).code).toBe(0)
            const prepared = await call({
              method: 'GET',
              url: '/app/offerDetails/payOfferApp',
              token: tokens.owner,
              data: { offerDetailsId },
            })
            const data = prepared.data as { package: string; paySign: string }
            prepayid = data.package.split('=')[1]
            sign = data.paySign
          }
          made.push({ noteId, offerDetailsId, prepayid, sign })
        }
        return made
      }

      /**
       * One round a moment, each met by the write lock: in every round half the workers take one step
       * and half the other, each waiting for the lock with what it read before it. The replies of each
       * round, by step.
       */
      const ROUND_MS = 200
      async function raceRounds(rounds: [Call, Call][]) {
        const at = (k: number) => 500 + k * ROUND_MS
        const outcomes = await race(
          'serve',
          (worker) => rounds.map((pair, k) => ({ ...pair[worker % 2], after: at(k) })),
          rounds.map((_, k) => [at(k) - 20, at(k) + 100]),
        )
        return rounds.map((_, k) =>
          [0, 1].map((step) => outcomes.filter((_, worker) => worker % 2 === step).map((o) => o.replies[k])),
        )
      }

      const deal = async (noteId: number, offerDetailsId: number) =>
        (
          await rows<{ offer: number; note: number; order: number; company: number | null }>(
            `SELECT o.offer_status AS offer, n.consignment_note_status AS note, n.order_status AS "order",
                  n.company_member_id AS company
             FROM offers o JOIN notes n ON n.consignment_note_id = o.consignment_note_id
            WHERE o.offer_details_id = ?`,
            offerDetailsId,
          )
        )[0]
      const succeeded = (replies: Reply[]) => replies.some((r) => r.code === 0)
      /** A step that did not happen is a refusal a member can read, never an error or a success. */
      const refusals = (byRound: Reply[][][]) =>
        new Set(
          byRound
            .flat(2)
            .filter((r) => r.code !== 0)
            .map((r) => r.code),
        )

      const withdraw = (offerDetailsId: number): Call => ({
        method: 'GET',
        url: '/app/offerDetails/cancelOffer',
        token: tokens.company,
        data: { offerDetailsId },
      })
      const pay = (d: { prepayid: string; sign: string }): Call => ({
        method: 'POST',
        url: '/dev/wxpay/confirm',
        token: '',
        data: { partnerid: '1900000001', prepayid: d.prepayid, sign: d.sign },
      })

      it('a withdrawal and the owner accepting the quote end in one whole deal or none', async () => {
        const made = await deals(false)
        const byRound = await raceRounds(
          made.map((d) => [
            withdraw(d.offerDetailsId),
            {
              method: 'POST',
              url: '/app/offerDetails/refuseOffer',
              token: tokens.owner,
              data: { offerDetailsId: d.offerDetailsId, offerStatus: 2 },
            },
          ]),
        )
        const states = await Promise.all(made.map((d) => deal(d.noteId, d.offerDetailsId)))
        const companyId = await company()
        const broken = made.filter((_, round) => {
          const now = states[round]
          const [withdrawn] = byRound[round]
          const whole =
            now.offer === 2
              ? now.order === 2 && now.company === companyId && !succeeded(withdrawn)
              : now.offer === 5 && now.order === 1 && now.company === null
          return !whole || now.note !== 1
        })
        expect(broken).toEqual([])
        expect(refusals(byRound)).toEqual(new Set([409]))
      }, 120_000)

      it('a withdrawal and the deposit settling: a paid deal is never withdrawn', async () => {
        const made = await deals(true)
        const byRound = await raceRounds(made.map((d) => [withdraw(d.offerDetailsId), pay(d)]))
        const states = await Promise.all(made.map((d) => deal(d.noteId, d.offerDetailsId)))
        const broken = made.filter((_, round) => {
          const now = states[round]
          const [withdrawn] = byRound[round]
          const whole =
            now.offer === 3
              ? now.note === 2 && now.order === 3 && !succeeded(withdrawn)
              : now.offer === 5 && now.note === 1 && now.order === 1 && now.company === null
          return !whole
        })
        expect(broken).toEqual([])
        expect([...refusals([byRound.map(([withdrawn]) => withdrawn)])]).toEqual([409])
      }, 120_000)

      it('a paid deal is completed once, however many taps of its carrier', async () => {
        // Deals of its own, paid: the races before may have left any number of them paid.
        const made = (await deals(true)).slice(0, 10)
        for (const d of made) expect((await call(pay(d))).code).toBe(0)
        const paid = made.map((d) => d.noteId)
        const outcomes = await race(
          'serve',
          paid.flatMap((consignmentNoteId) =>
            taps({
              method: 'GET',
              url: '/app/consignmentNote/successConsignmentNote',
              token: tokens.company,
              data: { consignmentNoteId },
            }),
          ),
        )
        const replies = all(outcomes)
        expect(replies.filter((r) => r.code === 0)).toHaveLength(paid.length)
        expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.code))).toEqual(new Set([409]))
      }, 60_000)

      it('the owner cancelling and the deposit settling: a paid note is never told cancelled', async () => {
        const made = await deals(true)
        const byRound = await raceRounds(
          made.map((d) => [
            {
              method: 'GET',
              url: '/app/consignmentNote/cancelConsignmentNote',
              token: tokens.owner,
              data: { consignmentNoteId: d.noteId },
            },
            pay(d),
          ]),
        )
        const states = await Promise.all(made.map((d) => deal(d.noteId, d.offerDetailsId)))
        const broken = made.filter((_, round) => {
          const now = states[round]
          const [cancelled] = byRound[round]
          const whole =
            now.note === 2
              ? now.offer === 3 && now.order === 3 && !succeeded(cancelled)
              : now.note === 4 && now.offer === 4 && succeeded(cancelled)
          return !whole
        })
        expect(broken).toEqual([])
        expect([...refusals([byRound.map(([cancelled]) => cancelled)])]).toEqual([409])
      }, 120_000)
    })
  })
})
