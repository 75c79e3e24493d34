// What the load balancer asks: /healthz while the process serves, /readyz while it should get requests
// (database answering, schema in place, not stopping); neither logged per request nor telling anything.
import { describe, expect, it } from 'vitest'
import { logSink, startTestServer, type TestServer } from './testing'

/**
 * Boots a fresh server for each case, since the cases break it for good, changes its state while
 * it runs and then probes both paths. ask keeps the status, the parsed body and the cache header,
 * so one toEqual pins a whole answer. The second test judges the captured log lines instead of the
 * replies.
 */
const ask = async (s: TestServer, url: string) => {
  const reply = await s.app.inject({ method: 'GET', url })
  return { status: reply.statusCode, body: reply.json() as unknown, cache: reply.headers['cache-control'] }
}

describe('health checks', () => {
  // Each change must come after start-up: registerHealth notes the table names then, so a table
  // dropped earlier would not be missed. The row with version 999 leaves the tables alone and
  // fails the version comparison by itself.
  it.each([
    ['serving', 200, 'ready', () => {}],
    ['draining', 503, 'draining', (s: TestServer) => s.app.health.drain()],
    ['a table gone', 503, 'schema out of date', (s: TestServer) => s.exec('DROP TABLE leases')],
    [
      'a migration newer than this backend',
      503,
      'schema out of date',
      (s: TestServer) =>
        s.exec("INSERT INTO schema_migrations (version, name, applied_time) VALUES (999, 'later', 0)"),
    ],
    ['the database closed', 503, 'database unavailable', (s: TestServer) => s.app.store.close()],
  ])('%s: /readyz %i, /healthz 200', async (_what, status, state, change) => {
    const s = await startTestServer()
    try {
      await change(s)
      expect(await ask(s, '/readyz')).toEqual({ status, body: { status: state }, cache: 'no-store' })
      expect(await ask(s, '/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' })
    } finally {
      await s.app.close()
    }
  })

  it('are not logged per request, while a change of readiness is, once', async () => {
    const sink = logSink()
    const s = await startTestServer({ logger: true, logStream: sink.stream })
    try {
      for (let i = 0; i < 3; i++) {
        await ask(s, '/healthz')
        await ask(s, '/readyz')
      }
      // This ordinary request shows that 'answered' lines do reach the sink, so their absence for
      // the probes means something.
      await s.call('GET', '/app/setting/getSettingByCode', { settingCode: '1001' })
      await s.exec('DROP TABLE leases')
      for (let i = 0; i < 3; i++) expect((await ask(s, '/readyz')).status).toBe(503)
      const lines = sink.lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string } })
      const answered = lines.filter((l) => l.msg === 'answered').map((l) => l.req?.url)
      expect(answered).toEqual(['/app/setting/getSettingByCode'])
      // The array must match in length too: the first 503 moves the remembered state away from
      // 'ready' and logs, the next two find it unchanged.
      expect(lines.filter((l) => l.msg === 'readiness changed')).toMatchObject([
        { readiness: 'schema out of date' },
      ])
    } finally {
      await s.app.close()
    }
  })
})
