// Who a request counts as: the client behind the operator's proxy, and an IPv6 network as one requester.
/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, field by field */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from './config'
import { requesterKey } from './lib/requester'
import { PASSWORD, PHONES, startTestServer, type TestServer } from './testing'

const MINUTE = 60_000

describe('the requester key of an address', () => {
  it.each([
    ['203.0.113.7', 64, '203.0.113.7'],
    ['203.0.113.7', 48, '203.0.113.7'],
    ['::ffff:203.0.113.7', 64, '203.0.113.7'],
    ['::FFFF:cb00:7107', 64, '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', 48, '2001:db8:1::/48'],
    ['2001:db8::1', 64, '2001:db8:0:0::/64'],
    ['::1', 64, '0:0:0:0::/64'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0::/64'],
    ['2001:db8:1:2::1.2.3.4', 64, '2001:db8:1:2::/64'],
    ['unknown', 64, 'unknown'],
  ] as const)('%s counts as %s', (address, bits, key) => {
    expect(requesterKey(address, bits)).toBe(key)
  })
})

// ---- Through a real proxy that appends the address it was reached from, as nginx does.

const servers: { close(): unknown }[] = []
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close()
})

/** An HTTP proxy on `host` that passes everything to `port`, appending its peer to X-Forwarded-For. */
async function appendingProxy(port: number, host = '127.0.0.1'): Promise<number> {
  const proxy = http.createServer((request, reply) => {
    const forwarded = [request.headers['x-forwarded-for'], request.socket.remoteAddress]
      .filter(Boolean)
      .join(', ')
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'x-forwarded-for': forwarded },
      },
      (answer) => {
        reply.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(reply)
      },
    )
    upstream.on('error', () => reply.destroy())
    request.pipe(upstream)
  })
  await new Promise<void>((done) => proxy.listen(0, host, done))
  servers.push({ close: () => new Promise((done) => proxy.close(done)) })
  return (proxy.address() as AddressInfo).port
}

/**
 * A GET from the loopback address `client`: 127.0.0.2 and 127.0.0.3 are two machines as the proxy sees
 * them (which is why `loopback`, all of 127.0.0.0/8, is no setting to test here).
 */
function getFrom(client: string, port: number, path: string, headers: Record<string, string> = {}) {
  const host = client.includes(':') ? '::1' : '127.0.0.1'
  return new Promise<any>((resolve, reject) => {
    http
      .get({ host, port, path, localAddress: client, headers }, (answer) => {
        let body = ''
        answer.on('data', (chunk) => (body += chunk))
        answer.on('end', () => resolve(JSON.parse(body)))
      })
      .on('error', reject)
  })
}

describe('behind the documented proxy', () => {
  it.each([
    ['a hop count', '1', 1],
    ['two hops', '2', 2],
    ['the proxy address', '127.0.0.1', 1],
  ])(
    'two clients are throttled apart, whatever they write in X-Forwarded-For (TRUST_PROXY as %s)',
    async (_how, trust, proxies) => {
      const s = await startTestServer({
        env: { TRUST_PROXY: trust },
        limits: { freeFailures: 2, vcodesPerAddressPerMinute: 3 },
      })
      servers.push(s.app)
      await s.app.listen({ host: '127.0.0.1', port: 0 })
      let port = (s.app.server.address() as AddressInfo).port
      for (let i = 0; i < proxies; i++) port = await appendingProxy(port)
      const [a, b] = ['127.0.0.2', '127.0.0.3']
      const picture = (client: string, forged?: string) =>
        getFrom(client, port, '/app/member/vcode', forged ? { 'x-forwarded-for': forged } : {}).then(
          (r) => r.code,
        )
      expect([await picture(a), await picture(a, '1.1.1.1'), await picture(a, '2.2.2.2')]).toEqual([0, 0, 0])
      expect(await picture(a, '3.3.3.3')).toBe(429)
      expect(await picture(b)).toBe(0)

      const guess = (client: string) =>
        getFrom(client, port, `/app/member/passwordLogin?phone=${PHONES.owner}&pwd=wrong`).then((r) => r.code)
      expect([await guess(a), await guess(a), await guess(a)]).toEqual([1, 1, 429])
      expect(await guess(b)).toBe(1)
      const signIn = await getFrom(b, port, `/app/member/passwordLogin?phone=${PHONES.owner}&pwd=${PASSWORD}`)
      expect(signIn.code).toBe(0)
    },
  )
})

describe('behind the documented proxy over IPv6 loopback', () => {
  it('an IPv6 client is counted by its own address, apart from an IPv4 one, whatever it forges', async () => {
    const s = await startTestServer({ env: { TRUST_PROXY: '1' }, limits: { vcodesPerAddressPerMinute: 2 } })
    servers.push(s.app)
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const upstream = (s.app.server.address() as AddressInfo).port
    let v6: number
    try {
      v6 = await appendingProxy(upstream, '::1')
    } catch {
      // No IPv6 loopback on this machine: the address keys above still cover IPv6.
      return
    }
    const v4 = await appendingProxy(upstream)
    const picture = (client: string, port: number, forged?: string) =>
      getFrom(client, port, '/app/member/vcode', forged ? { 'x-forwarded-for': forged } : {}).then(
        (r) => r.code,
      )
    expect([await picture('::1', v6), await picture('::1', v6, '2001:db8::9')]).toEqual([0, 0])
    expect(await picture('::1', v6, '203.0.113.7')).toBe(429)
    // An IPv4 client of the same service is a requester of its own.
    expect(await picture('127.0.0.2', v4)).toBe(0)
  })
})

// ---- IPv6: a /64 is one requester, a /48 one network for the budgets of all numbers together.

async function serverWith(limits: Partial<Limits>) {
  const clock = { now: Date.UTC(2025, 5, 1, 2) }
  const s = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1' }, now: () => clock.now, limits })
  servers.push(s.app)
  return Object.assign(s, { clock })
}
type Clocked = Awaited<ReturnType<typeof serverWith>>

/** A request as the proxy passes it on for a client at `address`: the reply's envelope. */
async function viaProxy(s: TestServer, address: string, method: 'GET' | 'POST', url: string, data = {}) {
  const query =
    method === 'GET' ? '?' + new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])) : ''
  const reply = await s.app.inject({
    method,
    url: url + query,
    remoteAddress: '127.0.0.1',
    headers: { 'x-forwarded-for': address, 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(data) : undefined,
  })
  return reply.json()
}

/** The code of the reply to a request for a login code, reading the picture as a perfect reader would. */
async function askCode(s: Clocked, address: string, memberPhone: string): Promise<number> {
  const picture = await viaProxy(s, address, 'GET', '/app/member/vcode')
  if (picture.code !== 0) return picture.code
  const { answer } = (await s.call('GET', '/dev/test/vcode', { codeId: picture.data.codeId })).data
  const sent = await viaProxy(s, address, 'POST', '/app/member/click_sendVerificationCode', {
    codeId: picture.data.codeId,
    memberPhone,
    validateCode: answer,
  })
  return sent.code
}

const pictureCode = (s: Clocked, address: string) =>
  viaProxy(s, address, 'GET', '/app/member/vcode').then((r) => r.code as number)
let numbers = 0
const freshNumber = () => `1371234${String(++numbers).padStart(4, '0')}`

describe('IPv6 addresses', () => {
  it('of one /64 are one requester for the wrong passwords of a number', async () => {
    const s = await serverWith({})
    const codes: number[] = []
    for (let i = 1; i <= 40; i++)
      codes.push(
        (
          await viaProxy(s, `2001:db8:5:6::${i.toString(16)}`, 'GET', '/app/member/passwordLogin', {
            phone: PHONES.owner,
            pwd: 'guess',
          })
        ).code,
      )
    // Five free tries (LIMIT_FREE_FAILURES), then the growing wait: for all of the /64 together.
    expect(codes.slice(0, 5)).toEqual([1, 1, 1, 1, 1])
    expect(new Set(codes.slice(5))).toEqual(new Set([429]))
    const elsewhere = await viaProxy(s, '2001:db8:5:7::1', 'GET', '/app/member/passwordLogin', {
      phone: PHONES.owner,
      pwd: PASSWORD,
    })
    expect(elsewhere.code).toBe(0)
  })

  const vcode = (s: Clocked, address: string) => pictureCode(s, address)
  const loginToAny = (s: Clocked, address: string) => askCode(s, address, freshNumber())
  const sameNumber = (phone: string) => async (s: Clocked, address: string) => {
    s.clock.now += MINUTE
    return askCode(s, address, phone)
  }
  const wrongPasswordAtAny = (s: Clocked, address: string) =>
    viaProxy(s, address, 'GET', '/app/member/passwordLogin', { phone: freshNumber(), pwd: 'guess' }).then(
      (r) => r.code as number,
    )

  it.each([
    [
      'picture codes a minute: a /48',
      { vcodesPerAddressPerMinute: 2 },
      vcode,
      0,
      ['2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:3::1'],
      '2001:db8:2:1::1',
    ],
    [
      'login codes an hour: a /48',
      { smsPerAddressPerHour: 2 },
      loginToAny,
      0,
      ['2001:db8:1:1::1', '2001:db8:1:ff::2', '2001:db8:1:3::1'],
      '2001:db8:2:1::1',
    ],
    [
      'login codes to one number a day: a /64',
      { smsPerPhonePerAddressPerDay: 2 },
      sameNumber('13712349999'),
      0,
      ['2001:db8:1:1::1', '2001:db8:1:1::2', '2001:db8:1:1:ffff::3'],
      '2001:db8:1:2::1',
    ],
    [
      'wrong passwords across numbers an hour: a /48',
      { failuresPerAddressPerHour: 2 },
      wrongPasswordAtAny,
      1,
      ['2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:3::1'],
      '2001:db8:2:1::1',
    ],
    [
      'an IPv4-mapped address is its IPv4 address',
      { vcodesPerAddressPerMinute: 2 },
      vcode,
      0,
      ['203.0.113.7', '::ffff:203.0.113.7', '::ffff:cb00:7107'],
      '203.0.113.8',
    ],
  ] as const)('count as one requester: %s', async (_budget, limits, act, allowed, shared, apart) => {
    const s = await serverWith(limits)
    const [first, second, third] = shared
    expect([await act(s, first), await act(s, second)]).toEqual([allowed, allowed])
    expect(await act(s, third)).toBe(429)
    expect(await act(s, apart)).toBe(allowed)
  })

  it('of one /64 wait the one minute between two texts to a number together', async () => {
    const s = await serverWith({})
    const phone = freshNumber()
    expect(await askCode(s, '2001:db8:9:1::1', phone)).toBe(0)
    expect(await askCode(s, '2001:db8:9:1::2', phone)).toBe(429)
    expect(await askCode(s, '2001:db8:9:2::1', phone)).toBe(0)
  })
})
