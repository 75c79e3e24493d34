// Production mode: a fresh database holds no demo members, the operator makes the first account,
// stand-ins are off, and every reply (the app page's headers, malformed requests, missing pictures,
// ended sessions) is a sound one.
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { openDatabase } from './db'
import { DEMO } from './db/seed'
import { setMemberPassword } from './lib/accounts'
import { sqliteStore } from './store/db'
import { offlineProviderEnv } from './providers/fakes'
import { PASSWORD, PHONES, rawAccess, startTestServer, type TestServer } from './testing'

/**
 * Blocks below either pass this whole or spread it first and then add keys. `env` is replaced as a
 * whole, not merged, so a test that adds one variable has to spread `PRODUCTION.env` again.
 */
const PRODUCTION = { production: true, env: offlineProviderEnv() }

describe('a fresh production database', () => {
  // Both tests share this server and run in the order written: the first needs an empty members
  // table, and the second puts a member in it.
  let prod: TestServer
  beforeAll(async () => {
    prod = await startTestServer(PRODUCTION)
  })
  afterAll(() => prod.app.close())

  it('holds no demo members, notes or version row, and the demo password signs nobody in', async () => {
    expect(await prod.row('SELECT COUNT(*) AS n FROM members')).toEqual({ n: 0 })
    expect(await prod.row('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 0 })
    expect((await prod.call('POST', '/app/appVersion/select')).data).toEqual([])
    // With no members stored, these phones are unknown, and the answer is the general "wrong phone
    // or password" message, which does not tell whether the phone exists.
    for (const phone of [DEMO.company.phone, DEMO.owner.phone]) {
      expect(await prod.call('GET', '/app/member/passwordLogin', { phone, pwd: PASSWORD })).toMatchObject({
        code: 1,
        msg: '手机号或密码错误',
      })
    }
  })

  it('lets the operator make a member with a password of their own', async () => {
    // Five characters are too few. The pattern only looks for the 8 in the error, so its wording
    // may change but the minimum length must stay in it.
    await expect(setMemberPassword(prod.app.store, '13911110000', 'short', Date.now())).rejects.toThrow(/8/)
    await setMemberPassword(prod.app.store, '13911110000', 'a-long-secret', Date.now())
    const login = (pwd: string) =>
      prod.call('GET', '/app/member/passwordLogin', { phone: '13911110000', pwd })
    // This token is taken under the first password and kept, because the same one is tried again
    // after the password changes.
    const token = (await login('a-long-secret')).data.token
    expect((await prod.call('GET', '/app/member/getMemberInfo', {}, token)).data).toMatchObject({
      memberRole: 1,
      memberPhone: '13911110000',
    })
    // A new password ends the sessions of the old one.
    await setMemberPassword(prod.app.store, '13911110000', 'another-secret', Date.now())
    // The two refusals differ: a dead session answers 401, while a login with the old password
    // answers code 1.
    expect((await prod.call('GET', '/app/member/getMemberInfo', {}, token)).code).toBe(401)
    expect((await login('a-long-secret')).code).toBe(1)
  })
})

describe('a development database in production', () => {
  it('is refused whatever password its demo members now have, and so is one of a WeChat demo identity', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-moved-'))
    try {
      const dbPath = path.join(dir, 'zanvik.db')
      // Without `production` the server fills the file with the development seed. It is closed
      // before the same file is opened again.
      await (await buildServer({ dbPath, env: { SEED_PASSWORD: 'another-seed-password' } })).close()
      // The pattern leaves the last two digits open, so the test does not depend on which demo
      // member the check meets first.
      await expect(buildServer({ dbPath, ...PRODUCTION })).rejects.toThrow(/demo member 138000000\d\d/)
      // The file is opened directly here, since building a production server on it is exactly what
      // gets refused.
      const db = openDatabase(dbPath)
      // `otherOwners` is a list and the rest are single members, hence the one spread. After the
      // loop none of these phones has its seeded password, so a second refusal must rest on who
      // the members are.
      const demoPhones = [DEMO.owner, DEMO.company, DEMO.driver, DEMO.applicant, ...DEMO.otherOwners]
      for (const { phone } of demoPhones)
        await setMemberPassword(sqliteStore(db), phone, 'changed-by-operator', 0)
      db.close()
      await expect(buildServer({ dbPath, ...PRODUCTION })).rejects.toThrow(/demo member 138000000\d\d/)
      // Only the WeChat-only demo member left: still the development seed.
      const left = openDatabase(dbPath)
      left.pragma('foreign_keys = OFF')
      left.prepare('DELETE FROM members WHERE member_phone IS NOT NULL').run()
      left.close()
      // The message now names an openid instead of a phone, which shows that the members found by
      // phone are really gone.
      await expect(buildServer({ dbPath, ...PRODUCTION })).rejects.toThrow(/demo member dev-openid/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('needs the public HTTPS origin, so no address is built from the Host header', async () => {
    // Taking the origin out and keeping the rest leaves a configuration whose other provider
    // settings are still there, so the error can only be about this variable.
    const { ZANVIK_PUBLIC_ORIGIN: _given, ...env } = offlineProviderEnv()
    await expect(buildServer({ dbPath: ':memory:', production: true, env })).rejects.toThrow(
      /ZANVIK_PUBLIC_ORIGIN/,
    )
    // One value breaks each part of the rule: plain http, no scheme, and a path after the host.
    // The second argument of `expect` names the failing value in the report.
    for (const origin of ['http://api.example.com', 'api.example.com', 'https://api.example.com/app'])
      await expect(
        buildServer({ dbPath: ':memory:', production: true, env: { ...env, ZANVIK_PUBLIC_ORIGIN: origin } }),
        origin,
      ).rejects.toThrow(/ZANVIK_PUBLIC_ORIGIN must be set in production to the https:\/\/ origin/)
    const prod = await buildServer({
      dbPath: ':memory:',
      production: true,
      env: { ...env, ZANVIK_PUBLIC_ORIGIN: 'https://api.example.com/' },
    })
    // The stored address is relative on purpose, so the reply has to put an origin in front of it.
    await rawAccess(prod.store).exec(
      "INSERT INTO app_versions (app_type, app_version_num, app_url) VALUES (1, '1.0.16', '/p.apk')",
    )
    // The Host header names another site. If the address were built from the request, that name
    // would show up in `appUrl`.
    const reply = await prod.inject({
      method: 'POST',
      url: '/app/appVersion/select',
      headers: { host: 'evil.example', 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(reply.json().data[0].appUrl).toBe('https://api.example.com/p.apk')
    await prod.close()
  })
})

describe('the operator command line', () => {
  // Each command starts a Node process of its own, so the test gets 30 seconds in place of
  // Vitest's usual five.
  it('makes a member from a password in the environment and publishes the first version', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-admin-'))
    try {
      const dbPath = path.join(dir, 'zanvik.db')
      // The script path is relative, so the tests must run from the project root. A command that
      // exits with an error rejects the promise and fails the test at that line. The password
      // travels in the environment, not among the arguments.
      const run = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
          env: { ...process.env, ZANVIK_DB: dbPath, ZANVIK_PASSWORD: 'operator-secret' },
        })
      await run('member', '13911112222')
      await run('version', '1.0.17', 'https://example.com/zanvik-1.0.17.apk')
      await run('setting', '1002', '800')
      // The commands have exited by now, so what is read here is what they left on disk.
      const db = openDatabase(dbPath)
      try {
        // Only the prefix can be checked, but it is enough to show that the column holds a scrypt
        // hash and not the password itself.
        expect(db.prepare('SELECT password_hash AS h FROM members').get()).toEqual({
          h: expect.stringMatching(/^scrypt\$/),
        })
        // Comparing the full list also proves that the command added one row and no more.
        expect(db.prepare('SELECT app_version_num AS v, app_url AS u FROM app_versions').all()).toEqual([
          { v: '1.0.17', u: 'https://example.com/zanvik-1.0.17.apk' },
        ])
        expect(
          db.prepare("SELECT setting_name AS v FROM settings WHERE setting_code = '1002'").get(),
        ).toEqual({
          v: '800',
        })
      } finally {
        db.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('the API contract', () => {
  // The last column is the expected outcome: 0 means the document is served, and 404 means the
  // usual not-found envelope.
  it.each([
    ['in development', { env: {} }, 0],
    ['in production only when turned on', { ...PRODUCTION, env: { ...PRODUCTION.env, ZANVIK_DOCS: '1' } }, 0],
    ['not in production by default', PRODUCTION, 404],
  ])('is served %s', async (_when, options, code) => {
    const app = await buildServer({ dbPath: ':memory:', ...options })
    try {
      const reply = (await app.inject({ url: '/docs/json' })).json()
      // Zero is only this table's mark for success. The OpenAPI document is sent bare, with no
      // envelope and so no `code` to compare.
      if (code === 0) expect(reply.openapi).toMatch(/^3\./)
      else expect(reply).toEqual({ code: 404, msg: '接口不存在', data: null })
    } finally {
      await app.close()
    }
  })
})

describe('the app page', () => {
  // The page below embeds this text exactly, and the tests hash the same constant. A single added
  // space between the script tags would change the hash.
  const INLINE = "window.early = fetch('/app/x')"
  let dir: string
  let s: TestServer
  beforeAll(async () => {
    // The page has to be on disk before the server starts, and the folder is removed only after
    // the server has closed.
    dir = mkdtempSync(path.join(tmpdir(), 'zanvik-page-'))
    writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`,
    )
    s = await startTestServer({ ...PRODUCTION, staticDir: dir })
  })
  afterAll(async () => {
    await s.app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('allows its own scripts and the inline one by hash, and may not be framed', async () => {
    // The second address has no file in the folder. It gets the same page, so the app can be
    // opened at an inner route, and it needs the same headers.
    for (const url of ['/', '/pages/index/index']) {
      const reply = await s.app.inject({ url })
      expect(reply.headers['content-type']).toMatch(/^text\/html/)
      const policy = String(reply.headers['content-security-policy'])
      const directives = Object.fromEntries(
        policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      )
      // Browsers compare the base64 SHA-256 of the text between the script tags, so the tags
      // themselves are left out.
      const hash = createHash('sha256').update(INLINE).digest('base64')
      // Production's human check is the provider's: its hosts, and nothing else outside.
      expect(directives['script-src']).toBe(
        `'self' 'sha256-${hash}' https://turing.captcha.qcloud.com https://turing.captcha.gtimg.com`,
      )
      expect(directives['script-src']).not.toContain('unsafe')
      expect(directives).toMatchObject({
        'default-src': "'self'",
        'connect-src': "'self' https://turing.captcha.qcloud.com",
        'frame-src': 'https://turing.captcha.qcloud.com',
        'object-src': "'none'",
        'frame-ancestors': "'none'",
        'base-uri': "'self'",
      })
      expect(reply.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'same-origin',
      })
    }
  })

  it("allows the CAPTCHA provider's hosts only where it is the check", async () => {
    // None of these servers is in production mode, so the choice must follow the environment
    // alone: no provider, a provider set aside by `CAPTCHA`, and a provider in use.
    for (const [env, shown] of [
      [{}, false],
      [{ ...offlineProviderEnv(), CAPTCHA: 'picture' }, false],
      [offlineProviderEnv(), true],
    ] as const) {
      const app = await buildServer({ dbPath: ':memory:', staticDir: dir, env })
      try {
        const policy = String((await app.inject({ url: '/' })).headers['content-security-policy'])
        // The semicolon right after the host proves that it is the only source in the directive.
        // Without the provider there must be no `frame-src` at all.
        if (shown) expect(policy).toMatch(/frame-src https:\/\/turing\.captcha\.qcloud\.com;/)
        else expect(policy).not.toMatch(/captcha|frame-src/)
      } finally {
        await app.close()
      }
    }
  })

  it('adds the configured origins to what it may fetch, and nothing unsafe', async () => {
    // The value mixes commas and spaces as separators. The https origin is kept, while the plain
    // http one and the quoted keyword are dropped without stopping the server.
    const app = await buildServer({
      dbPath: ':memory:',
      staticDir: dir,
      env: { CSP_CONNECT_SRC: "https://restapi.amap.com, http://plain.example 'unsafe-eval'" },
    })
    try {
      const policy = String((await app.inject({ url: '/' })).headers['content-security-policy'])
      expect(policy).toContain("connect-src 'self' https://restapi.amap.com;")
      expect(policy).not.toContain('plain.example')
      expect(policy).not.toContain('unsafe-eval')
    } finally {
      await app.close()
    }
  })

  it("allows the map JS API's hosts, and names its origin to them, only where its service proxy runs", async () => {
    // The shared server is the baseline: no map hosts, no worker rule and the stricter referrer
    // policy.
    const plain = await s.app.inject({ url: '/' })
    expect(String(plain.headers['content-security-policy'])).not.toMatch(/amap|worker-src/)
    expect(plain.headers['referrer-policy']).toBe('same-origin')
    const app = await buildServer({
      dbPath: ':memory:',
      staticDir: dir,
      env: { AMAP_SECURITY_CODE: 'f00dfeedf00dfeedf00dfeedf00dfeed' },
    })
    try {
      const page = await app.inject({ url: '/' })
      const policy = String(page.headers['content-security-policy'])
      // This policy sends other https sites the bare origin without the path, while `same-origin`
      // would send them nothing.
      expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      // The looser policy is for pages only; an API reply from the same server keeps
      // `same-origin`.
      const api = await app.inject({ url: '/app/setting/getSettingByCode?settingCode=1001' })
      expect(api.headers['referrer-policy']).toBe('same-origin')
      const directives = Object.fromEntries(
        policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      )
      const hash = createHash('sha256').update(INLINE).digest('base64')
      // Exact strings, so an extra host in these directives fails the test. The CAPTCHA hosts are
      // absent because this server has no provider configured.
      expect(directives).toMatchObject({
        'script-src': `'self' 'sha256-${hash}' https://webapi.amap.com`,
        'style-src': "'self' 'unsafe-inline' https://webapi.amap.com",
        'connect-src': "'self' https://webapi.amap.com https://vdata.amap.com",
        'worker-src': "'self' blob:",
        'default-src': "'self'",
        'object-src': "'none'",
      })
    } finally {
      await app.close()
    }
  })

  it('sends nosniff and the referrer policy on API replies too', async () => {
    const reply = await s.app.inject({ url: '/app/setting/getSettingByCode?settingCode=1001' })
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('same-origin')
    // A content policy governs a page, so JSON replies go without one.
    expect(reply.headers['content-security-policy']).toBeUndefined()
  })

  it('tells the browser to come over HTTPS only, on pages, API replies and refusals alike', async () => {
    // The last address ends in a cut-off percent escape and cannot be decoded, so the header must
    // also be set on replies that fail before a route is chosen.
    for (const url of ['/', '/app/setting/getSettingByCode?settingCode=1001', '/app/%E0%A4%A']) {
      const reply = await s.app.inject({ url })
      // 31536000 seconds is 365 days.
      expect(reply.headers['strict-transport-security'], url).toBe('max-age=31536000; includeSubDomains')
    }
    // Development is served over plain HTTP on this machine: a year's promise there would lock it out.
    const dev = await startTestServer({ staticDir: dir })
    expect((await dev.app.inject({ url: '/' })).headers['strict-transport-security']).toBeUndefined()
    await dev.app.close()
  })
})

/**
 * Refusals made before normal routing must carry these too. They are compared as a subset, so a
 * reply may have more headers.
 */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
}

describe('sound replies', () => {
  let s: TestServer
  let base: { host: string; port: number }
  beforeAll(async () => {
    s = await startTestServer(PRODUCTION)
    // A real socket is needed, because `inject` skips Node's HTTP parser, where oversized headers
    // are rejected. Port 0 lets the system pick a free port.
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const address = s.app.server.address()
    // The port is known only after `listen`. The check narrows the type, since `address()` may
    // also return a string or null.
    base = { host: '127.0.0.1', port: typeof address === 'object' && address ? address.port : 0 }
  })
  afterAll(() => s.app.close())

  // Sends the path as given and resolves for every HTTP status, so the tests can inspect refusals.
  // Only a connection failure rejects.
  const raw = (pathAndQuery: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = httpRequest({ ...base, path: pathAndQuery, headers }, (res) => {
        let body = ''
        res.on('data', (chunk) => (body += String(chunk)))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }))
      })
      req.on('error', reject)
      req.end()
    })

  // Node's default limit is 16,384 bytes for the request line and headers together, so 20,000
  // characters in either place go over it.
  it.each([
    ['headers', '/app/member/getMemberInfo', { 'x-filler': 'a'.repeat(20_000) }],
    ['a query', `/app/offerDetails/selectOfferList?consignmentNoteId=1&x=${'a'.repeat(20_000)}`, {}],
  ])('answer %s over the size limit with the envelope', async (_what, url, headers) => {
    const reply = await raw(url, headers)
    // The HTTP status and the envelope's code differ here: 431 on the wire, 413 in the body.
    expect(reply.status).toBe(431)
    expect(JSON.parse(reply.body)).toEqual({ code: 413, msg: '请求头或请求地址过长', data: null })
    expect(reply.headers).toMatchObject(SECURITY_HEADERS)
  })

  // The first address holds a truncated escape; the second holds `%zz`, which is not hexadecimal,
  // where the file name is expected.
  it.each([
    ['a path that does not decode', '/app/%E0%A4%A/x'],
    ['a route parameter that does not decode', '/uploads/%zz'],
  ])('answer %s with the envelope and the headers, naming no framework', async (_what, url) => {
    const reply = await raw(url)
    expect(reply.status).toBe(400)
    expect(JSON.parse(reply.body)).toEqual({ code: 400, msg: '请求地址不正确', data: null })
    expect(reply.headers).toMatchObject(SECURITY_HEADERS)
    // Fastify's own error codes start with `FST_`, so its default error body would be caught here.
    expect(reply.body).not.toMatch(/FST_|fastify/i)
  })

  it('answer a picture missing from disk with 404 and the envelope', async () => {
    const name = `${'ab'.repeat(16)}.png`
    // The row exists but no file is written, so the lookup in the table succeeds and the reply
    // depends on how the failed read is handled. The member is created first because its id goes
    // into the row.
    await s.exec(
      'INSERT INTO uploads (name, member_id, mime, size, create_time) VALUES (?, ?, ?, ?, ?)',
      name,
      (await setMemberPassword(s.app.store, '13911113333', 'long-enough', 0)) as number,
      'image/png',
      10,
      0,
    )
    const reply = await raw(`/uploads/${name}`)
    expect(reply.status).toBe(404)
    expect(JSON.parse(reply.body)).toEqual({ code: 404, msg: '图片不存在', data: null })
  })
})

describe('sessions', () => {
  it('end after thirty days unused, and each use starts the thirty days again', async () => {
    // The server calls the function for the time, so changing `now` on this object moves its clock
    // with no waiting.
    const clock = { now: Date.UTC(2025, 0, 1) }
    const s = await startTestServer({ now: () => clock.now })
    try {
      const token = await s.login(PHONES.owner)
      const me = async () => (await s.call('GET', '/app/member/getMemberInfo', {}, token)).code
      const DAY = 24 * 3600_000
      // Three steps of 29 days reach day 87 after login. That is well past thirty, so the session
      // lives only if each request renews it.
      for (let i = 0; i < 3; i++) {
        clock.now += 29 * DAY
        expect(await me()).toBe(0)
      }
      // One millisecond more than thirty days since the last use.
      clock.now += 30 * DAY + 1
      expect(await me()).toBe(401)
      // The expired session is also gone from the table, not merely refused.
      expect(
        await await s.row('SELECT COUNT(*) AS n FROM sessions WHERE last_used < ?', clock.now - 30 * DAY),
      ).toEqual({
        n: 0,
      })
    } finally {
      await s.app.close()
    }
  })

  it('take their idle lifetime from the configuration', async () => {
    const clock = { now: Date.UTC(2025, 0, 1) }
    const s = await startTestServer({ now: () => clock.now, env: { SESSION_IDLE_DAYS: '1' } })
    try {
      const token = await s.login(PHONES.owner)
      // A day and a millisecond is far below the usual thirty days, so a refusal here can only
      // come from the setting.
      clock.now += 24 * 3600_000 + 1
      expect((await s.call('GET', '/app/member/getMemberInfo', {}, token)).code).toBe(401)
    } finally {
      await s.app.close()
    }
  })
})
