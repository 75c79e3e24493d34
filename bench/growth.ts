// The backend as the marketplace grows while members write. Two parts:
// - pages: every busy list page read on the seeded data grown to 200 notes (60 quotes per company, a
//   100-message chat) and to 20,000 notes (1,000 quotes per company, a 5,000-message chat), one
//   connection, with a write (publish, quote, chat, cancel, in turn) sent before every read, so that
//   anything kept between requests is changed as it would be in use. At 20,000 each page's mean, round
//   trip and the server's own time, must stay within 1.5 times its figure at 200.
// - mixed: feed, detail, publish, quote, chat and cancel in turn on 8 connections (autocannon), on the
//   small data and at 90,000 notes; the large one's requests a second must stay within 1.5 times.
// The writes are made by members of their own (a second owner, a company certified for the run), so the
// lists measured keep their size while every total they share (the feed's) keeps changing.
// Each part runs on SQLite (in memory) and on PostgreSQL (a throw-away local cluster, fsync off as the
// in-memory file has none): the data is grown on SQLite and copied over, so both hold the same rows. On
// PostgreSQL each page's mean must stay within 2 times SQLite's and under 2 ms of the server's own time.
// Usage: npx tsx bench/growth.ts [pages|mixed|all] [sqlite|postgres|both] (all, both by default)
import { Agent, request } from 'node:http'
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { startCluster, type Cluster } from '../scripts/db/cluster'
import { buildServer } from '../server/app'
import type { DB } from '../server/db'
import { copyToPostgres } from '../server/db/copy'
import { postgresStore } from '../server/store/db'
import { DEMO } from '../server/db/seed'
import { createSession } from '../server/lib/auth'
import { NOTE_STATUS, OFFER_STATUS, ORDER_STATUS } from '../server/lib/status'
import { OPS } from '../src/api/catalogue'

const PAGE_SECONDS = 2
const MIXED_SECONDS = 8
const ALLOWED = 1.5
// Enough that each measured page is full at 200 notes too: a third of the quotes are orders.
const SMALL = { notes: 200, quotes: 60, chat: 100 }
const LARGE = { notes: 20_000, quotes: 1000, chat: 5000 }
const MIXED_LARGE = { notes: 90_000, quotes: 1000, chat: 5000 }
const UNTHROTTLED = { notesPerMinute: 1e9, notesPerDay: 1e9, quotesPerMinute: 1e9, chatPerMinute: 1e9 }

type Size = typeof SMALL

interface Run {
  requests: { average: number }
  latency: { p99: number }
  errors: number
  non2xx: number
}
interface CannonRequest {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
  setupRequest?: (req: CannonRequest, context: Record<string, unknown>) => CannonRequest
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string
  connections: number
  duration: number
  requests: CannonRequest[]
}) => Promise<Run>

/** Adds waiting notes up to `notes`, and `quotes` quotes by each certified company, a third of them orders. */
export function grow(db: DB, notes: number, quotes: number): void {
  const have = (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n
  const owner = memberId(db, DEMO.owner.phone)
  const companies = (
    db.prepare('SELECT member_id AS id FROM member_auth WHERE auth_status = 2 ORDER BY member_id').all() as {
      id: number
    }[]
  ).map((r) => r.id)
  const now = Date.now()
  db.transaction(() => {
    const addNote = db.prepare(
      `INSERT INTO notes (member_id, consignment_num, pet_species_type, pet_variety, pet_name, pet_num, pet_weight,
         quarantine, departure_city, departure_address, target_city, target_arrdess, distance, contacts_name,
         contacts_phone, remark, create_time)
       VALUES (?, ?, 1, '柯基', '豆豆', 1, 9.5, 1, ?, '', ?, '人民路1号', 820.5, '林女士', '13900001111',
         '性格温顺，需要全程空调。', ?)`,
    )
    const cities = [
      '北京市朝阳区',
      '上海市浦东新区',
      '广州市天河区',
      '深圳市南山区',
      '成都市武侯区',
      '杭州市西湖区',
    ]
    const added: number[] = []
    for (let i = have; i < notes; i++) {
      const from = cities[i % cities.length]
      const to = cities[(i * 5 + 1) % cities.length]
      added.push(
        Number(
          addNote.run(owner, `GROW${String(i).padStart(8, '0')}`, from, to, now - i * 60_000).lastInsertRowid,
        ),
      )
    }
    const addOffer = db.prepare(
      `INSERT INTO offers (consignment_note_id, member_id, offer_fen, pay_fen, consignment_type, remark,
         offer_status, create_time) VALUES (?, ?, 100000, 10000, 1, '全程专人照看。', ?, ?)`,
    )
    const toOrder = db.prepare(
      `UPDATE notes SET consignment_note_status = ?, order_status = ?, company_member_id = ?, offer_num = offer_num + 1
        WHERE consignment_note_id = ?`,
    )
    const quoted = db.prepare('UPDATE notes SET offer_num = offer_num + 1 WHERE consignment_note_id = ?')
    companies.forEach((company, c) => {
      for (let q = 0; q < quotes; q++) {
        const noteId = added[(q * companies.length + c) % added.length]
        const order = q % 3 === 0
        addOffer.run(noteId, company, order ? OFFER_STATUS.paid : OFFER_STATUS.waiting, now - q * 1000)
        if (order) {
          const status = q % 2 === 0 ? NOTE_STATUS.inTransport : NOTE_STATUS.completed
          toOrder.run(status, ORDER_STATUS.paid, company, noteId)
        } else quoted.run(noteId)
      }
    })
  })()
  db.pragma('optimize')
}

/** Adds `messages` lines to the conversation, the two sides in turn, a minute apart. */
export function growChat(db: DB, messageId: number, messages: number): void {
  const thread = db
    .prepare('SELECT owner_id AS owner, company_id AS company FROM message_threads WHERE message_id = ?')
    .get(messageId) as { owner: number; company: number }
  const add = db.prepare(
    `INSERT INTO chat_records (message_id, publisher_id, publisher_identity, chat_content, content_status, create_time)
     VALUES (?, ?, ?, ?, 2, ?)`,
  )
  const start = Date.now() - messages * 60_000
  db.transaction(() => {
    for (let i = 0; i < messages; i++) {
      const side = i % 2 === 0 ? thread.owner : thread.company
      add.run(
        messageId,
        side,
        side === thread.owner ? 1 : 2,
        `第${i + 1}条：狗狗今天状态很好。`,
        start + i * 60_000,
      )
    }
  })()
}

function memberId(db: DB, phone: string): number {
  return (
    db.prepare('SELECT member_id AS id FROM members WHERE member_phone = ?').get(phone) as { id: number }
  ).id
}

const NOTE = {
  petSpeciesType: 1,
  petVariety: '柯基',
  petName: '豆豆',
  petNum: 1,
  petWeight: 9,
  quarantine: 1,
  departureCity: '上海市浦东新区',
  targetCity: '北京市朝阳区',
  targetArrdess: '建国门外大街1号',
  contactsName: '林女士',
  contactsPhone: '13911112222',
  remark: '自带笼子',
}
const QUOTE = { consignmentType: 1, offerAmount: 800, remark: '全程专人照看。' }

/** `app` listening, with what it spent on each request and a client of one kept-alive connection. */
async function serve<T extends object>(app: FastifyInstance, extras: T) {
  // What the server itself spent on each request (Fastify's time from receiving it to the reply sent),
  // without the HTTP client's share, keyed by the request's bench id.
  const served = new Map<string, number>()
  app.addHook('onResponse', async (request, reply) => {
    const id = request.headers['x-bench-id']
    if (typeof id === 'string') served.set(id, reply.elapsedTime)
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const client = httpClient(port)
  const must = async (method: 'GET' | 'POST', path: string, body: object, who: string) => {
    const reply = (await client.call(method, path, body, who)).json as {
      code: number
      msg: string
      data: Record<string, number>
    }
    if (reply.code !== 0) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
    return reply.data
  }
  return { app, port, client, served, must, ...extras }
}

type Engine = 'sqlite' | 'postgres'
let cluster: Cluster | undefined
let databases = 0

/**
 * The grown SQLite database's rows in a fresh PostgreSQL database, and a server on it in place of the
 * SQLite one (the sessions, and so the tokens, come along).
 */
async function onPostgres(sqlite: FastifyInstance): Promise<FastifyInstance> {
  cluster ??= await startCluster()
  const name = `bench_${++databases}`
  const admin = postgresStore(cluster.url('postgres'), { max: 1 })
  await sql.raw(`CREATE DATABASE ${name}`).execute(admin.db)
  await admin.close()
  const target = postgresStore(cluster.url(name), { max: 2 })
  await copyToPostgres(sqlite.db, target)
  await sql`ANALYZE`.execute(target.db)
  await target.close()
  await sqlite.close()
  return buildServer({ databaseUrl: cluster.url(name), seed: false, logger: false, limits: UNTHROTTLED })
}

/**
 * A server on a database of `size` on `engine`, with the members, notes and conversations the runs use:
 * grown in memory on SQLite, and for PostgreSQL copied there.
 */
async function setUp(size: Size, engine: Engine) {
  const app = await buildServer({ dbPath: ':memory:', seed: true, logger: false, limits: UNTHROTTLED })
  const db = app.db
  grow(db, size.notes, size.quotes)
  // The writers: a second owner, and the applicant certified now (after growing, so it has no history).
  db.prepare('UPDATE member_auth SET auth_status = 2, approved_time = ? WHERE member_id = ?').run(
    Date.now(),
    memberId(db, DEMO.applicant.phone),
  )
  const token = (phone: string) => createSession(app.store, memberId(db, phone), Date.now())
  const tokens = {
    owner: await token(DEMO.owner.phone),
    company: await token(DEMO.company.phone),
    driver: await token(DEMO.driver.phone),
    writer: await token(DEMO.otherOwners[0].phone),
    writerCompany: await token(DEMO.applicant.phone),
  }
  const first = await serve(app, {})
  const { must } = first
  // The owner's quoted note: one quote by each certified company of the grown data, and the chat.
  const quoted = (await must('POST', OPS.insertConsignmentNote.path, NOTE, tokens.owner)).consignmentNoteId
  for (const who of [tokens.company, tokens.driver])
    await must('POST', OPS.insertOfferDetails.path, { ...QUOTE, consignmentNoteId: quoted }, who)
  const companyId = memberId(db, DEMO.company.phone)
  const chat = (
    await must(
      'POST',
      OPS.insertMessage.path,
      { consignmentNoteId: quoted, companyMemberId: companyId },
      tokens.owner,
    )
  ).messageId as number
  growChat(db, chat, size.chat - 1)
  // The writers' own note and conversation.
  const side = (await must('POST', OPS.insertConsignmentNote.path, NOTE, tokens.writer)).consignmentNoteId
  await must('POST', OPS.insertOfferDetails.path, { ...QUOTE, consignmentNoteId: side }, tokens.writerCompany)
  const sideChat = (
    await must(
      'POST',
      OPS.insertMessage.path,
      { consignmentNoteId: side, companyMemberId: memberId(db, DEMO.applicant.phone) },
      tokens.writer,
    )
  ).messageId as number
  db.pragma('optimize')
  const extras = { tokens, quoted, chat, sideChat }
  if (engine === 'sqlite') return { ...first, ...extras }
  first.client.close()
  return serve(await onPostgres(app), extras)
}

/** Requests on one kept-alive connection, each timed from sending to the whole reply. */
function httpClient(port: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  return {
    call(method: 'GET' | 'POST', path: string, body: object, token = '', benchId = '') {
      const query = method === 'GET' ? '?' + new URLSearchParams(body as Record<string, string>) : ''
      const payload = method === 'POST' ? JSON.stringify(body) : undefined
      const started = performance.now()
      return new Promise<{ json: unknown; ms: number }>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: path + query,
            method,
            agent,
            headers: {
              'content-type': 'application/json',
              authorization: token,
              ...(benchId ? { 'x-bench-id': benchId } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () =>
              resolve({
                json: JSON.parse(Buffer.concat(chunks).toString()),
                ms: performance.now() - started,
              }),
            )
            res.on('error', reject)
          },
        )
        req.on('error', reject)
        req.end(payload)
      })
    },
    close: () => agent.destroy(),
  }
}

async function measurePages(size: Size, engine: Engine) {
  const s = await setUp(size, engine)
  const { tokens } = s
  const feed = (departureCity: string, targetCity: string, pageNum: number) =>
    [
      'POST',
      OPS.selectConsignmentNoteAppList.path,
      { departureCity, targetCity, pageNum, pageSize: 10 },
      '',
    ] as const
  const deepest = Math.floor(size.chat / 10)
  const targets = {
    'feed page 1': feed('', '', 1),
    'feed page 10': feed('', '', 10),
    'feed by city': feed('上海', '', 1),
    'feed by route': feed('上海', '北京', 1),
    'quote list': ['GET', OPS.selectOfferList.path, { consignmentNoteId: s.quoted }, tokens.owner],
    'chat page 1': [
      'POST',
      OPS.getChatRecordList.path,
      { messageId: s.chat, pageNum: 1, pageSize: 10 },
      tokens.owner,
    ],
    'chat oldest': [
      'POST',
      OPS.getChatRecordList.path,
      { messageId: s.chat, pageNum: deepest, pageSize: 10 },
      tokens.owner,
    ],
    'own notes 1': [
      'POST',
      OPS.myConsignmentNoteList.path,
      { consignmentNoteStatus: NOTE_STATUS.waiting, pageNum: 1, pageSize: 10 },
      tokens.owner,
    ],
    'orders page 1': [
      'POST',
      OPS.myOrderList.path,
      { consignmentNoteStatus: NOTE_STATUS.inTransport, pageNum: 1, pageSize: 10 },
      tokens.company,
    ],
    'done orders 1': [
      'POST',
      OPS.myOrderList.path,
      { consignmentNoteStatus: NOTE_STATUS.completed, pageNum: 1, pageSize: 10 },
      tokens.company,
    ],
    'my offers 1': ['POST', OPS.myOfferDetailsList.path, { pageNum: 1, pageSize: 10 }, tokens.company],
  } as const

  // The writes, in turn: a note published, quoted, talked about and cancelled, so the feed keeps its size.
  let step = 0
  let noteId = 0
  const departures = ['上海市浦东新区', '北京市朝阳区', '广东省广州市天河区']
  const write = async () => {
    const kind = step++ % 4
    if (kind === 0) {
      const departureCity = departures[(step >> 2) % departures.length]
      noteId = (
        await s.must('POST', OPS.insertConsignmentNote.path, { ...NOTE, departureCity }, tokens.writer)
      ).consignmentNoteId
    } else if (kind === 1) {
      await s.must(
        'POST',
        OPS.insertOfferDetails.path,
        { ...QUOTE, consignmentNoteId: noteId },
        tokens.writerCompany,
      )
    } else if (kind === 2) {
      await s.must(
        'POST',
        OPS.insertChatRecord.path,
        { messageId: s.sideChat, chatContent: '明早九点可以吗？' },
        tokens.writer,
      )
    } else {
      await s.must('GET', OPS.cancelConsignmentNote.path, { consignmentNoteId: noteId }, tokens.writer)
    }
  }

  const figures: Record<string, { trip: number; server: number }> = {}
  let reads = 0
  for (const [name, [method, path, body, token]] of Object.entries(targets)) {
    const read = async () => {
      const id = String(++reads)
      const reply = await s.client.call(method, path, body, token, id)
      const code = (reply.json as { code: number }).code
      if (code !== 0) throw new Error(`${name}: code ${code}`)
      if (name !== 'quote list' && !((reply.json as { data: { list: unknown[] } }).data.list.length === 10))
        throw new Error(`${name}: not a full page`)
      // The server's hook runs when the reply has gone out, which may be after the client has it.
      while (!s.served.has(id)) await new Promise((resolve) => setImmediate(resolve))
      const server = s.served.get(id)!
      s.served.delete(id)
      return { trip: reply.ms, server }
    }
    for (let i = 0; i < 40; i++) {
      await write()
      await read()
    }
    let trip = 0
    let server = 0
    let count = 0
    const until = performance.now() + PAGE_SECONDS * 1000
    while (performance.now() < until || step % 4 !== 0) {
      await write()
      const one = await read()
      trip += one.trip
      server += one.server
      count++
    }
    figures[name] = { trip: trip / count, server: server / count }
  }
  s.client.close()
  await s.app.close()
  return figures
}

async function measureMixed(size: Size, engine: Engine) {
  const s = await setUp(size, engine)
  const { tokens } = s
  const json = (token: string) => ({ 'content-type': 'application/json', authorization: token })
  const noteOf = (context: Record<string, unknown>) => context.noteId as number
  const run = await autocannon({
    url: `http://127.0.0.1:${s.port}`,
    connections: 8,
    duration: MIXED_SECONDS,
    requests: [
      {
        method: 'POST',
        path: OPS.insertConsignmentNote.path,
        headers: json(tokens.writer),
        body: JSON.stringify(NOTE),
        onResponse: (_status, body, context) => {
          context.noteId = (
            JSON.parse(body) as { data: { consignmentNoteId: number } }
          ).data.consignmentNoteId
        },
      },
      {
        method: 'POST',
        path: OPS.insertOfferDetails.path,
        headers: json(tokens.writerCompany),
        setupRequest: (req, context) => ({
          ...req,
          body: JSON.stringify({ ...QUOTE, consignmentNoteId: noteOf(context) }),
        }),
      },
      {
        method: 'POST',
        path: OPS.selectConsignmentNoteAppList.path,
        headers: json(''),
        body: JSON.stringify({ departureCity: '', targetCity: '', pageNum: 1, pageSize: 10 }),
      },
      {
        method: 'POST',
        path: OPS.selectConsignmentNoteAppList.path,
        headers: json(''),
        body: JSON.stringify({ departureCity: '上海', targetCity: '', pageNum: 1, pageSize: 10 }),
      },
      {
        method: 'GET',
        path: OPS.consignmentNoteDetails.path,
        headers: json(''),
        setupRequest: (req, context) => ({
          ...req,
          path: `${req.path}?consignmentNoteId=${noteOf(context)}`,
        }),
      },
      {
        method: 'POST',
        path: OPS.insertChatRecord.path,
        headers: json(tokens.writer),
        body: JSON.stringify({ messageId: s.sideChat, chatContent: '明早九点可以吗？' }),
      },
      {
        method: 'POST',
        path: OPS.getChatRecordList.path,
        headers: json(tokens.owner),
        body: JSON.stringify({ messageId: s.chat, pageNum: 1, pageSize: 10 }),
      },
      {
        method: 'GET',
        path: OPS.cancelConsignmentNote.path,
        headers: json(tokens.writer),
        setupRequest: (req, context) => ({
          ...req,
          path: `${req.path}?consignmentNoteId=${noteOf(context)}`,
        }),
      },
    ],
  })
  if (run.errors || run.non2xx) throw new Error(`mixed load: ${run.errors + run.non2xx} failed requests`)
  const { n: notes } = await s.app.store.db
    .selectFrom('notes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  s.client.close()
  await s.app.close()
  return { rps: run.requests.average, p99: run.latency.p99, notes }
}

const verdict = (ratio: number) => (ratio <= ALLOWED ? 'ok' : `over ×${ALLOWED}`)
/** PostgreSQL's page against SQLite's: within twice its time, and under 2 ms of the server's own. */
const ENGINE_ALLOWED = 2
const ENGINE_SERVER_MS = 2

type Pages = Awaited<ReturnType<typeof measurePages>>

function printPages(engine: Engine, small: Pages, large: Pages): void {
  console.log(
    `Pages at growth on ${engine}, a write before every read (one connection, ${PAGE_SECONDS} s each, mean ms a request round trip, and of it the server's own; ` +
      `${SMALL.notes} notes, ${SMALL.quotes} quotes per company, a ${SMALL.chat}-message chat → ` +
      `${LARGE.notes.toLocaleString('en')} notes, ${LARGE.quotes.toLocaleString('en')}, ${LARGE.chat.toLocaleString('en')}):`,
  )
  for (const name of Object.keys(small)) {
    const [a, b] = [small[name], large[name]]
    const trip = b.trip / a.trip
    const server = b.server / a.server
    console.log(
      `  ${name.padEnd(14)} ${a.trip.toFixed(3)} ms → ${b.trip.toFixed(3)} ms  ×${trip.toFixed(2)}` +
        `   server ${a.server.toFixed(3)} ms → ${b.server.toFixed(3)} ms  ×${server.toFixed(2)}` +
        `  (${verdict(Math.max(trip, server))})`,
    )
  }
}

function printEngines(sqlite: Pages, postgres: Pages, notes: number): void {
  console.log(`PostgreSQL against SQLite at ${notes.toLocaleString('en')} notes (server's own mean ms):`)
  for (const name of Object.keys(sqlite)) {
    const [a, b] = [sqlite[name].server, postgres[name].server]
    const ok = b / a <= ENGINE_ALLOWED && b < ENGINE_SERVER_MS
    console.log(
      `  ${name.padEnd(14)} ${a.toFixed(3)} ms → ${b.toFixed(3)} ms  ×${(b / a).toFixed(2)}  (${ok ? 'ok' : `over ×${ENGINE_ALLOWED} or ${ENGINE_SERVER_MS} ms`})`,
    )
  }
}

async function main() {
  const part = process.argv[2] ?? 'all'
  const which = process.argv[3] ?? 'both'
  const engines: Engine[] = which === 'both' ? ['sqlite', 'postgres'] : [which as Engine]
  try {
    if (part === 'all' || part === 'pages') {
      const figures: Partial<Record<Engine, [Pages, Pages]>> = {}
      for (const engine of engines) {
        figures[engine] = [await measurePages(SMALL, engine), await measurePages(LARGE, engine)]
        printPages(engine, ...figures[engine])
      }
      if (figures.sqlite && figures.postgres) {
        printEngines(figures.sqlite[0], figures.postgres[0], SMALL.notes)
        printEngines(figures.sqlite[1], figures.postgres[1], LARGE.notes)
      }
    }
    if (part === 'all' || part === 'mixed') {
      for (const engine of engines) {
        const small = await measureMixed(SMALL, engine)
        const large = await measureMixed(MIXED_LARGE, engine)
        const ratio = small.rps / large.rps
        console.log(
          `Mixed load on ${engine} (publish, quote, feed, feed by city, detail, chat, chat page, cancel; 8 connections, ${MIXED_SECONDS} s):`,
        )
        console.log(
          `  small  ${Math.round(small.rps)} requests/s  p99 ${small.p99} ms  (${small.notes} notes at the end)`,
        )
        console.log(
          `  large  ${Math.round(large.rps)} requests/s  p99 ${large.p99} ms  (${large.notes} notes at the end)  ×${ratio.toFixed(2)}  (${verdict(ratio)})`,
        )
      }
    }
  } finally {
    cluster?.stop()
  }
}

// The memory benchmark imports `grow` from here, and this check keeps that import from starting
// the measurements.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
