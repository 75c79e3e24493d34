// Timed work behind one address: several instances on one database file, over a clock the test moves,
// ask WeChat Pay about an unpaid order once a round between them, and another takes the job over when
// its holder stops (dies, or stops normally).
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from './app'
import { openDatabase } from './db'
import { Leases } from './lib/leases'
import { providerEnv, wechatPayKeys } from './providers/fakes'
import { sqliteStore, type Store } from './store/db'
import { rawAccess } from './testing'

const INTERVAL = 1000

describe('a lease', () => {
  let store: Store
  beforeAll(() => {
    store = sqliteStore(openDatabase(':memory:'))
  })
  afterAll(() => store.close())

  it('is taken when free or run out, renewed by its holder, refused while another holds it', async () => {
    let clock = 1_000_000
    const a = new Leases(store, () => clock)
    const b = new Leases(store, () => clock)
    const { row } = rawAccess(store)
    const holder = () => row("SELECT holder, expires FROM leases WHERE job = 'j'")
    const steps: [string, () => Promise<boolean>, boolean, Leases][] = [
      ['free: a takes it', () => a.take('j', 3000), true, a],
      ['held by a: b is refused', () => b.take('j', 3000), false, a],
      ['a renews it', () => ((clock += 2000), a.take('j', 3000)), true, a],
      // a's renewal moved its end: 2,999 ms after it, it still holds.
      ['b just before the end', () => ((clock += 2999), b.take('j', 3000)), false, a],
      ['b once it ran out', () => ((clock += 1), b.take('j', 3000)), true, b],
      ['a, back, is refused', () => a.take('j', 3000), false, b],
    ]
    for (const [what, take, held, owner] of steps) {
      expect(await take(), what).toBe(held)
      expect(await holder(), what).toEqual({ holder: owner.holder, expires: expect.any(Number) as number })
    }
    await a.release('j')
    expect(await holder(), 'a cannot release what b holds').toMatchObject({ holder: b.holder })
    await b.release('j')
    expect(await a.take('j', 3000), 'released: free at once').toBe(true)
  })
})

describe('instances sharing a database file', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-leases-'))
  const dbPath = path.join(dir, 'shared.db')
  let clock = Date.now()
  let queries = 0
  let provider: Server
  let env: Record<string, string>
  const instances: FastifyInstance[] = []

  beforeAll(async () => {
    // WeChat Pay, counting the order queries: every round asks about the one unpaid order once.
    provider = createServer((req, res) => {
      if (req.url?.includes('/out-trade-no/')) queries += 1
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }))
    })
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
    const { port } = provider.address() as { port: number }
    const nowhere = 'http://127.0.0.1:9'
    env = {
      ...providerEnv(wechatPayKeys(), {
        wxpay: `http://127.0.0.1:${port}`,
        wechat: nowhere,
        sms: nowhere,
        captcha: nowhere,
      }),
      WXPAY_QUERY_INTERVAL_S: String(INTERVAL / 1000),
    }
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })
  afterEach(() => vi.useRealTimers())
  afterAll(async () => {
    vi.useRealTimers()
    await Promise.all(instances.map((app) => app.close()))
    await new Promise((resolve) => provider.close(resolve))
    rmSync(dir, { recursive: true, force: true })
  })

  const start = async () => {
    const app = await buildServer({ dbPath, env, now: () => clock, queryLatePayments: true })
    instances.push(app)
    return app
  }
  /** Moves the clock on in small steps, letting each round's query reach the provider. */
  const advance = async (ms: number) => {
    for (let done = 0; done < ms; done += 100) {
      clock += 100
      vi.advanceTimersByTime(100)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  /** The queries over the next `rounds` intervals. */
  const queriesOver = async (rounds: number) => {
    const before = queries
    await advance(rounds * INTERVAL)
    return queries - before
  }
  const holder = async (app: FastifyInstance) =>
    (
      await rawAccess(app.store).row<{ holder: string } | undefined>(
        "SELECT holder FROM leases WHERE job = 'order-query'",
      )
    )?.holder ?? null

  it('ask once a round between them, and hand the job on when its holder stops', async () => {
    const [a] = [await start()]
    await rawAccess(a.store).exec(
      `INSERT INTO payments (prepay_id, trade_no, kind, ref_id, member_id, amount_fen, description, nonce_str,
         time_stamp, pay_sign, create_time)
       VALUES ('wx_unpaid', 'ZT_unpaid', 'offer', 1, (SELECT MIN(member_id) FROM members), 100, '托运订金', 'n', 't', 's', ?)`,
      clock,
    )
    // The others start a little later, so their rounds fall between a's.
    await advance(300)
    const b = await start()
    await advance(300)
    const c = await start()

    expect(await queriesOver(6)).toBe(6)
    expect(await holder(a)).toBe(a.timedJobs.holder)

    // a hangs: it stops renewing, and its lease runs out within three rounds; then one other asks again.
    await a.timedJobs.stop({ release: false })
    const during = await queriesOver(4)
    expect(during).toBeGreaterThanOrEqual(1)
    expect(during).toBeLessThanOrEqual(2)
    const next = await holder(a)
    expect([b.timedJobs.holder, c.timedJobs.holder]).toContain(next)
    expect(await queriesOver(5)).toBe(5)

    // The new holder stops normally: it gives the lease up and the last instance takes over in a round.
    const [stopping, last] = next === b.timedJobs.holder ? [b, c] : [c, b]
    await stopping.close()
    instances.splice(instances.indexOf(stopping), 1)
    expect(await holder(last)).toBeNull()
    expect(await queriesOver(1)).toBe(1)
    expect(await holder(last)).toBe(last.timedJobs.holder)
    expect(await queriesOver(3)).toBe(3)
  })
})
