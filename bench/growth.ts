// The backend's busiest lists as the marketplace grows: a feed page and a company's order-list page on
// the seeded data grown to 200 notes (60 quotes per company) and to 20,000 notes (1,000 quotes per
// company), every page measured a full one. At 20,000 each page must stay within 1.5 times its figure at 200.
// Usage: npx tsx bench/growth.ts
import { createRequire } from 'node:module'
import { buildServer } from '../server/app'
import type { DB } from '../server/db'
import { DEMO } from '../server/db/seed'
import { NOTE_STATUS, OFFER_STATUS, ORDER_STATUS } from '../server/lib/status'
import { OPS } from '../src/api/catalogue'

const DURATION_S = 4
const ALLOWED = 1.5
// Enough that each measured page is full at 200 notes too: a third of the quotes are orders.
const SMALL_QUOTES = 60

/**
 * Only the parts of the load tool's result that are used here.
 */
interface Run {
  requests: { average: number }
  errors: number
  non2xx: number
}
/**
 * Loaded through a CommonJS require, which returns an untyped value, so the cast spells out the
 * options and the result this benchmark relies on.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string
  method: 'POST'
  body: string
  headers: Record<string, string>
  connections: number
  duration: number
}) => Promise<Run>

/** Adds waiting notes up to `notes`, and `quotes` quotes by each certified company, a third of them orders. */
export function grow(db: DB, notes: number, quotes: number): void {
  // Existing notes count towards the target: with 12 present and 200 asked for, 188 are added.
  // When `quotes` is above zero at least one note must be added, because the quotes go only to new
  // notes.
  const have = (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n
  const owner = (
    db.prepare('SELECT member_id AS id FROM members WHERE member_phone = ?').get(DEMO.owner.phone) as {
      id: number
    }
  ).id
  // The fixed order gives each company a stable index, which decides the notes it quotes on.
  const companies = (
    db.prepare('SELECT member_id AS id FROM member_auth WHERE auth_status = 2 ORDER BY member_id').all() as {
      id: number
    }[]
  ).map((r) => r.id)
  const now = Date.now()
  // One transaction spares a commit for each of the thousands of rows, and an error leaves the
  // database as it was.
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
      // Never the same city as `from`: for i = 0 to 5 the pairs of indexes are 0→1, 1→0, 2→5, 3→4,
      // 4→3 and 5→2, and then they repeat.
      const to = cities[(i * 5 + 1) % cities.length]
      added.push(
        Number(
          addNote.run(owner, `GROW${String(i).padStart(8, '0')}`, from, to, now - i * 60_000).lastInsertRowid,
        ),
      )
    }
    const addOffer = db.prepare(
      `INSERT INTO offers (consignment_note_id, member_id, offer_amount, pay_amount, consignment_type, remark,
         offer_status, create_time) VALUES (?, ?, 1000, 100, 1, '全程专人照看。', ?, ?)`,
    )
    const toOrder = db.prepare(
      `UPDATE notes SET consignment_note_status = ?, order_status = ?, company_member_id = ?, offer_num = offer_num + 1
        WHERE consignment_note_id = ?`,
    )
    const quoted = db.prepare('UPDATE notes SET offer_num = offer_num + 1 WHERE consignment_note_id = ?')
    companies.forEach((company, c) => {
      for (let q = 0; q < quotes; q++) {
        // Deals the notes out in turn: with two companies the first gets 0, 2, 4 and the second 1,
        // 3, 5. Notes are reused only when all quotes together outnumber the added notes.
        const noteId = added[(q * companies.length + c) % added.length]
        const order = q % 3 === 0
        addOffer.run(noteId, company, order ? OFFER_STATUS.paid : OFFER_STATUS.waiting, now - q * 1000)
        if (order) {
          // Orders fall on q = 0, 3, 6, 9 and so on, so even and odd ones alternate. With 60
          // quotes a company gets 20 orders, 10 in transport and 10 completed, just enough for a
          // full page of each.
          const status = q % 2 === 0 ? NOTE_STATUS.inTransport : NOTE_STATUS.completed
          toOrder.run(status, ORDER_STATUS.paid, company, noteId)
        } else quoted.run(noteId)
      }
    })
  })()
  // Run after the rows are in, so that SQLite can refresh the statistics its query planner uses
  // for the grown tables.
  db.pragma('optimize')
}

async function measure(notes: number, quotes: number) {
  // An in-memory database for each size, so nothing carries over from one measurement to the next.
  const app = await buildServer({ dbPath: ':memory:', seed: true, logger: false })
  grow(app.db, notes, quotes)
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  // Logs in as the company, because the order lists below are those of the member who asks.
  const login = await fetch(
    `${base}/app/member/passwordLogin?phone=${DEMO.company.phone}&pwd=${encodeURIComponent(process.env.SEED_PASSWORD || 'zanvik123')}`,
  )
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const targets = {
    'feed page 1': [
      OPS.selectConsignmentNoteAppList.path,
      { departureCity: '', targetCity: '', pageNum: 1, pageSize: 10 },
    ],
    'feed page 10': [
      OPS.selectConsignmentNoteAppList.path,
      { departureCity: '', targetCity: '', pageNum: 10, pageSize: 10 },
    ],
    'feed by city': [
      OPS.selectConsignmentNoteAppList.path,
      { departureCity: '上海', targetCity: '', pageNum: 1, pageSize: 10 },
    ],
    'orders page 1': [
      OPS.myOrderList.path,
      { consignmentNoteStatus: NOTE_STATUS.inTransport, pageNum: 1, pageSize: 10 },
    ],
    'done orders 1': [
      OPS.myOrderList.path,
      { consignmentNoteStatus: NOTE_STATUS.completed, pageNum: 1, pageSize: 10 },
    ],
  } as const
  const figures: Record<string, number> = {}
  for (const [name, [path, body]] of Object.entries(targets)) {
    const run = await autocannon({
      url: base + path,
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', authorization: token },
      connections: 1,
      duration: DURATION_S,
    })
    // Failed replies would otherwise be counted in the request rate and pass for fast pages.
    if (run.errors || run.non2xx) throw new Error(`${name}: ${run.errors + run.non2xx} failed requests`)
    // With a single connection the next request waits for the reply, so the rate turns into time
    // per request: 400 requests a second is 2.5 ms.
    figures[name] = 1000 / run.requests.average
  }
  await app.close()
  return figures
}

async function main() {
  // The sizes are measured one after the other, and the first server is closed before the second
  // is built.
  const small = await measure(200, SMALL_QUOTES)
  const large = await measure(20_000, 1000)
  console.log(
    `Lists at growth (one connection, ${DURATION_S} s each, mean ms per request from requests/s; 200 notes with ${SMALL_QUOTES} quotes per company → 20,000 notes with 1,000):`,
  )
  for (const name of Object.keys(small)) {
    const ratio = large[name] / small[name]
    console.log(
      `  ${name.padEnd(14)} ${small[name].toFixed(3)} ms → ${large[name].toFixed(3)} ms  ×${ratio.toFixed(2)}  (${ratio <= ALLOWED ? 'ok' : `over ×${ALLOWED}`})`,
    )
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
