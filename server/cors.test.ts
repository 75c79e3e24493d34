// The shells' pages call the backend from their own origins; nobody else's page may read its replies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONES, startTestServer, type TestServer } from './testing'

/**
 * Started once and shared by the cases below, so whatever a login stores on it stays there for the
 * cases that follow.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

/**
 * `inject` passes the request through Fastify without opening a socket. The
 * `access-control-request-method` header is what makes the CORS hook treat an OPTIONS request as a
 * preflight; without it the request would go on to routing.
 */
const preflight = (origin: string, url = '/app/member/getMemberInfo') =>
  s.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization,content-type',
    },
  })

describe('cross-origin calls from the phone shells', () => {
  it.each(['https://localhost', 'capacitor://localhost'])(
    'answers a preflight from %s with 204 and Authorization allowed',
    async (origin) => {
      const reply = await preflight(origin)
      expect(reply.statusCode).toBe(204)
      expect(reply.body).toBe('')
      expect(reply.headers['access-control-allow-origin']).toBe(origin)
      // Header names are case-insensitive and their order is free, so the list is lower-cased and
      // split before comparing: 'Authorization, Content-Type' becomes ['authorization',
      // 'content-type'].
      const headers = String(reply.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)
      expect(headers).toEqual(expect.arrayContaining(['authorization', 'content-type']))
      expect(String(reply.headers['access-control-allow-methods'])).toMatch(/POST/)
    },
  )

  it('lets the shell read a signed-in reply', async () => {
    const token = await s.login(PHONES.owner)
    const reply = await s.app.inject({
      method: 'GET',
      url: '/app/member/getMemberInfo',
      headers: { origin: 'capacitor://localhost', authorization: token },
    })
    // The actual reply needs the header as well as the preflight, or the browser would withhold
    // the body from the page.
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(reply.headers.vary).toMatch(/Origin/)
    expect(reply.json()).toMatchObject({ code: 0, data: { memberPhone: PHONES.owner } })
  })

  // Origins are compared as whole strings: one here differs from an allowed origin only by its
  // scheme, another merely begins with one. Browsers send the text 'null' for opaque origins such
  // as sandboxed frames.
  it.each(['https://evil.example', 'http://localhost', 'https://localhost.evil.example', 'null'])(
    'gives %s no permission',
    async (origin) => {
      const pre = await preflight(origin)
      expect(pre.statusCode).toBe(204)
      expect(pre.headers['access-control-allow-origin']).toBeUndefined()
      expect(pre.headers['access-control-allow-headers']).toBeUndefined()
      // A plain GET needs no preflight, so the route still runs; only the absent header keeps the
      // page from reading the reply.
      const reply = await s.app.inject({
        method: 'GET',
        url: '/app/setting/selectSetting',
        headers: { origin },
      })
      expect(reply.headers['access-control-allow-origin']).toBeUndefined()
    },
  )

  it('leaves same-origin requests and a plain OPTIONS alone', async () => {
    const plain = await s.app.inject({ method: 'POST', url: '/app/appVersion/select' })
    expect(plain.headers['access-control-allow-origin']).toBeUndefined()
    // Without the preflight header the hook falls through to the router, so any status but 204
    // shows that it did not answer.
    const options = await s.app.inject({ method: 'OPTIONS', url: '/app/appVersion/select' })
    expect(options.statusCode).not.toBe(204)
  })
})
