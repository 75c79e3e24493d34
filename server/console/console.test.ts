/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely in tests, field by field */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PHONES, callFrom, companyApplication, startTestServer, type TestServer } from '../testing'
import { OPERATOR_ROLES, type OperatorRole } from '../../src/domain/console'
import { offlineProviderEnv, startProviderFakes } from '../providers/fakes'
import { operatorCommand } from './cli'
import { ConsoleStore } from './store'
import { totp } from './totp'

/**
 * Shared by operator() and by signIn() when no other password is given, so both sides agree by
 * default. The command line refuses 'short' for want of 12 characters; this one has 19.
 */
const PASSWORD = 'operator-password-1'
/**
 * Months count from zero, so this is 4 January, 02:00 UTC, which is 10:00 in Beijing. The two
 * calendars' midnights differ by eight hours, and the day-count test relies on that.
 */
const START = Date.UTC(2027, 0, 4, 2, 0, 0)
const MINUTE = 60_000

/**
 * The field names match request()'s options, so a signed-in pair can be passed whole as the
 * options or spread into them beside a body.
 */
interface Signed {
  cookie: string
  csrf: string
}

/**
 * server() replaces these three for each test, and the helpers below read them at call time. A
 * helper called before server() has finished would reach the previous test's closed app, or
 * nothing at all.
 */
let s: TestServer
/**
 * The server reads this variable through a closure on every look at the time, so a plain
 * assignment moves its clock. Nothing here waits in real time for a session or a code to expire.
 */
let clock: number
let store: ConsoleStore

/**
 * The clock goes back to START before the app starts, so that a time left by an earlier test
 * cannot reach the new one. Options are spread after now, so a caller could replace the clock as
 * well. The store works on the app's own database: operators added through it are at once known to
 * the routes.
 */
async function server(options: Parameters<typeof startTestServer>[0] = {}) {
  clock = START
  s = await startTestServer({ now: () => clock, ...options })
  store = new ConsoleStore(s.app.db)
}

// The optional chaining covers a very first start that threw before s was assigned; the hook then
// adds no second error to the real one.
afterEach(async () => {
  await s?.app.close()
})

/**
 * Changes made straight on the store have no signed-in operator behind them, so the id is null and
 * only a name goes along.
 */
const actor = { operatorId: null, name: 'test' }

/**
 * Keeps the name=value part, which is all a client sends back: 'zanvik_console=abc; Path=/admin;
 * HttpOnly' becomes 'zanvik_console=abc'. With no Set-Cookie the result is an empty string, which
 * request() treats as no cookie.
 */
function cookieIn(setCookie: string | string[] | undefined): string {
  const line = Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? '')
  return line.split(';')[0]
}

/**
 * Sends one request into the app without a network and gives back status, parsed body and raw
 * Set-Cookie. The body is parsed as JSON whatever the status, so a route that answers with a page
 * or a picture has to be called through inject directly.
 */
async function request(
  method: 'GET' | 'POST',
  url: string,
  options: {
    cookie?: string
    csrf?: string
    body?: unknown
    from?: string
    headers?: Record<string, string>
  } = {},
) {
  // The default address is loopback, which matters to the cookie tests because the server treats
  // this machine specially. A caller's own headers are spread last and win over the ones built
  // here. A POST without a body still sends {}, so its content type and payload agree.
  const reply = await s.app.inject({
    method,
    url,
    remoteAddress: options.from ?? '127.0.0.1',
    headers: {
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...(options.csrf ? { 'x-csrf-token': options.csrf } : {}),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...options.headers,
    },
    payload: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
  })
  return { status: reply.statusCode, body: reply.json() as any, setCookie: reply.headers['set-cookie'] }
}

/**
 * Lives as long as the module, while operators belong to one test's server. A name used again in a
 * later test, such as 'kefu', is overwritten when it enrols there, so a secret read by signIn()
 * belongs to the current server.
 */
const secrets = new Map<string, string>()

/** Password, then the second factor (enrolling it the first time): the signed-in cookie and token. */
async function signIn(name: string, options: { from?: string; password?: string } = {}): Promise<Signed> {
  // Both steps throw on a bad status instead of using expect, so a test that merely needs a
  // session fails with the step, the name and the server's message.
  const first = await request('POST', '/admin/api/signin', {
    body: { name, password: options.password ?? PASSWORD },
    from: options.from,
  })
  if (first.status !== 200) throw new Error(`sign-in ${name}: ${first.status} ${first.body.msg}`)
  const cookie = cookieIn(first.setCookie)
  // Enrolment is possible only until the first code is accepted. Later sign-ins of the same name
  // must use the secret kept in the map, since the server will not send it again.
  if (!first.body.data.enrolled) {
    const enrolment = await request('POST', '/admin/api/enrolment', {
      cookie,
      csrf: first.body.data.csrf,
      from: options.from,
    })
    secrets.set(name, enrolment.body.data.secret)
  }
  // The code is worked out for the server's own time, and sent with the cookie and token of the
  // password step. The address is the same in all the steps, so options.from counts as the place
  // of the whole sign-in.
  const second = await request('POST', '/admin/api/second-factor', {
    cookie,
    csrf: first.body.data.csrf,
    body: { code: totp(secrets.get(name)!, clock) },
    from: options.from,
  })
  if (second.status !== 200) throw new Error(`second factor ${name}: ${second.status} ${second.body.msg}`)
  // The next code is a step later: a code is good once.
  clock += 30_000
  // The pair comes from the second reply, because the password step's cookie is dead by now. Each
  // call also leaves the clock 30 seconds later, which tests comparing exact times have to allow
  // for.
  return { cookie: cookieIn(second.setCookie), csrf: second.body.data.csrf }
}

/** The seeded owner's waiting note with quotes and a conversation. */
async function quotedNote(t: TestServer): Promise<{ id: number; num: string; thread: number }> {
  // The query itself asks only for status 1 and an existing conversation, lowest id first so that
  // the choice is stable. That the note is the owner's and holds two open quotes comes from the
  // seed, and the notes tests check it.
  const row = await t.row(
    `SELECT n.consignment_note_id AS id, n.consignment_num AS num, t.message_id AS thread
       FROM notes n JOIN message_threads t ON t.consignment_note_id = n.consignment_note_id
      WHERE n.consignment_note_status = 1 ORDER BY n.consignment_note_id LIMIT 1`,
  )
  // Picks the three fields out by name, so the result has the declared shape whatever else the row
  // object carries.
  return { id: row.id, num: row.num, thread: row.thread }
}

/**
 * Adds the operator at the store, so no administrator has to exist first. The new operator has no
 * second factor yet, which is why the first signIn() of a name goes through enrolment.
 */
async function operator(name: string, role: OperatorRole) {
  await store.add(name, PASSWORD, role, actor, clock)
}

describe('signing in to the console', () => {
  beforeEach(() => server())

  // Walks through the steps one request at a time instead of calling signIn(), because the
  // half-finished states between them are what is checked here.
  it('takes the password, then enrols the second factor from the QR code, then opens the console', async () => {
    await operator('wang', 'admin')
    const first = await request('POST', '/admin/api/signin', { body: { name: 'wang', password: PASSWORD } })
    expect(first.body.data.enrolled).toBe(false)
    // This cookie stands for a password accepted and a code still owed. It is good for enrolment
    // and the second factor, and gets 401 elsewhere in the console.
    const half = cookieIn(first.setCookie)
    // The password alone opens nothing but the second step.
    expect((await request('GET', '/admin/api/settings', { cookie: half })).status).toBe(401)

    const enrolment = await request('POST', '/admin/api/enrolment', {
      cookie: half,
      csrf: first.body.data.csrf,
    })
    expect(enrolment.body.data.qr).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(enrolment.body.data.otpauth).toContain(`secret=${enrolment.body.data.secret}`)
    // Five minutes back is ten 30-second steps, far from the current code. The refusal is a 400
    // and leaves the half session alive: the same cookie succeeds with the right code just below.
    const wrong = await request('POST', '/admin/api/second-factor', {
      cookie: half,
      csrf: first.body.data.csrf,
      body: { code: totp(enrolment.body.data.secret, clock - 5 * MINUTE) },
    })
    expect(wrong.status).toBe(400)
    // Kept in a variable for the replay at the end. The clock does not move in this test, so the
    // code is still the current one then, and the 400 it gets can only come from its having been
    // used.
    const code = totp(enrolment.body.data.secret, clock)
    const second = await request('POST', '/admin/api/second-factor', {
      cookie: half,
      csrf: first.body.data.csrf,
      body: { code },
    })
    expect(second.status).toBe(200)
    const full = cookieIn(second.setCookie)
    // The second step issues a new token instead of raising the old one, so a value known before
    // the full sign-in does not become a full session.
    expect(full).not.toBe(half)
    expect((await request('GET', '/admin/api/settings', { cookie: full })).status).toBe(200)
    // The password step's cookie ended with it.
    expect((await request('GET', '/admin/api/me', { cookie: half })).status).toBe(401)

    // The secret is stored sealed and never sent again: the next sign-in asks for a code only.
    const stored = (await s.row('SELECT totp_secret AS t FROM operators WHERE name = ?', 'wang')).t as string
    // The prefix marks the sealed form. The next check matters as much: the plain secret must not
    // appear anywhere in the stored text.
    expect(stored).toMatch(/^v1\./)
    expect(stored).not.toContain(enrolment.body.data.secret)
    const again = await request('POST', '/admin/api/signin', { body: { name: 'wang', password: PASSWORD } })
    expect(again.body.data.enrolled).toBe(true)
    const againCookie = cookieIn(again.setCookie)
    // If enrolment stayed open here, the password alone would be enough to replace the second
    // factor. The answer is 403, not 401, because the half session itself is valid.
    expect(
      (await request('POST', '/admin/api/enrolment', { cookie: againCookie, csrf: again.body.data.csrf }))
        .status,
    ).toBe(403)
    // The code just used cannot be used again.
    const replay = await request('POST', '/admin/api/second-factor', {
      cookie: againCookie,
      csrf: again.body.data.csrf,
      body: { code },
    })
    expect(replay.status).toBe(400)
  })

  it('refuses a wrong password, an unknown name and a disabled operator alike, and audits each try', async () => {
    await operator('li', 'reviewer')
    // One try has a real name and a wrong password, the other an unknown name and a good password.
    // Status, message and the missing cookie must be the same, or the reply would tell which names
    // exist.
    for (const [name, password] of [
      ['li', 'wrong-password-1'],
      ['nobody', PASSWORD],
    ]) {
      const reply = await request('POST', '/admin/api/signin', { body: { name, password } })
      expect(reply.status).toBe(401)
      expect(reply.body.msg).toBe('账号或密码错误')
      expect(reply.setCookie).toBeUndefined()
    }
    const session = await signIn('li')
    // Done on the store while a session is open, to show that the running server notices at the
    // very next request.
    store.setDisabled('li', true, actor, clock)
    // Disabling ends the sessions it had.
    expect((await request('GET', '/admin/api/certifications', { cookie: session.cookie })).status).toBe(401)
    // The right password is given, so the refusal comes from the disabled state. It shares the 401
    // with the other failures but has its own message.
    const disabled = await request('POST', '/admin/api/signin', { body: { name: 'li', password: PASSWORD } })
    expect(disabled.status).toBe(401)
    expect(disabled.body.msg).toBe('该账号已停用')
    const failures = s.app.db
      .prepare("SELECT target FROM operator_audit WHERE action = 'signin.failed' ORDER BY audit_id")
      .all()
    // The three failed tries in order: wrong password, unknown name, disabled account. The target
    // is the name as typed, so 'nobody' is recorded although no such operator exists. The
    // successful sign-in between them has another action and is filtered out.
    expect(failures).toEqual([{ target: 'li' }, { target: 'nobody' }, { target: 'li' }])
  })

  it('sets an HttpOnly, SameSite=Strict cookie for /admin, Secure except over plain HTTP on this machine', async () => {
    await operator('zhao', 'admin')
    const local = await request('POST', '/admin/api/signin', { body: { name: 'zhao', password: PASSWORD } })
    const line = String(local.setCookie)
    // The pattern is anchored at both ends, so a further attribute such as Secure or Max-Age would
    // fail it. The token is 43 characters of the base64url alphabet, the length of 32 bytes
    // without padding.
    expect(line).toMatch(/^zanvik_console=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    // Another address and another host take away both signs of a local request. The name changes
    // along with the attribute, because browsers accept a __Secure- cookie only when it is also
    // marked Secure.
    const remote = await request('POST', '/admin/api/signin', {
      body: { name: 'zhao', password: PASSWORD },
      from: '203.0.113.7',
      headers: { host: 'console.example.com' },
    })
    expect(String(remote.setCookie)).toMatch(
      /^__Secure-zanvik_console=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Secure$/,
    )
    // Only the token's digest is kept.
    const token = cookieIn(local.setCookie).split('=')[1]
    // Looking the raw token up in the hash column must find nothing; a stored plain token would
    // make the count 1. Splitting the cookie at '=' is enough, as the token's alphabet has no such
    // character.
    expect(
      await (
        await s.row('SELECT COUNT(*) AS n FROM operator_sessions WHERE token_hash = ?', token)
      ).n,
    ).toBe(0)
  })

  it('ends a session after 30 idle minutes, and after 12 hours however busy', async () => {
    await operator('sun', 'admin')
    const idle = await signIn('sun')
    // The request at 29 minutes starts the idle time afresh. The refusal 31 minutes later is
    // therefore measured from that request and not from the sign-in, a full hour back.
    clock += 29 * MINUTE
    expect((await request('GET', '/admin/api/settings', idle)).status).toBe(200)
    clock += 31 * MINUTE
    expect((await request('GET', '/admin/api/settings', idle)).status).toBe(401)

    const busy = await signIn('sun')
    const opened = clock
    // Requests every 20 minutes keep the session from going idle. The loop makes 35 of them, the
    // last at 700 of the 720 minutes.
    while (clock < opened + 12 * 60 * MINUTE - 20 * MINUTE) {
      clock += 20 * MINUTE
      expect((await request('GET', '/admin/api/settings', busy)).status).toBe(200)
    }
    // Only 20 minutes and a millisecond after the last request, so idleness cannot be the reason
    // for the 401. signIn() moved the clock 30 seconds after the session opened, so the session is
    // in fact that much older than 'opened' says.
    clock = opened + 12 * 60 * MINUTE + 1
    expect((await request('GET', '/admin/api/settings', busy)).status).toBe(401)
  })

  it('lets the password step wait five minutes for the second factor, no longer', async () => {
    await operator('qian', 'admin')
    // A full sign-in first, so that the secret is known and the sign-in under test has only its
    // code to wait for.
    await signIn('qian')
    const first = await request('POST', '/admin/api/signin', { body: { name: 'qian', password: PASSWORD } })
    // One millisecond past the limit. The code below is worked out for the new time and would be
    // right, so the 401 can only mean that the half session has ended; a wrong code gets 400.
    clock += 5 * MINUTE + 1
    const late = await request('POST', '/admin/api/second-factor', {
      cookie: cookieIn(first.setCookie),
      csrf: first.body.data.csrf,
      body: { code: totp(secrets.get('qian')!, clock) },
    })
    expect(late.status).toBe(401)
  })
})

describe('changes in the console', () => {
  beforeEach(() => server())

  it('needs the session CSRF token in a header, and a request from its own origin', async () => {
    await operator('zhou', 'admin')
    const session = await signIn('zhou')
    const before = (await s.row("SELECT setting_name AS v FROM settings WHERE setting_code = '1003'")).v
    // No token, an invented one, and a real one from another session of the same operator: the
    // last shows that a token belongs to its session, not to the person. The second sign-in runs
    // while the list is being built and does not end the first, whose session still works at the
    // end.
    for (const csrf of [undefined, 'forged', (await signIn('zhou')).csrf]) {
      const reply = await request('POST', '/admin/api/settings/1003', {
        cookie: session.cookie,
        csrf,
        body: { settingName: '12' },
      })
      expect(reply.status).toBe(403)
    }
    // Cookie and token are both right here, so the foreign Origin header alone brings the refusal.
    const crossSite = await request('POST', '/admin/api/settings/1003', {
      ...session,
      body: { settingName: '12' },
      headers: { origin: 'https://evil.example' },
    })
    expect(crossSite.status).toBe(403)
    // Compared once after all four refused requests; a change let through by one of them would
    // show here.
    expect(await (await s.row("SELECT setting_name AS v FROM settings WHERE setting_code = '1003'")).v).toBe(
      before,
    )
    // Carries no Origin header, as the other plain requests in these tests do, and is accepted: a
    // foreign origin is refused, a missing one is not.
    const good = await request('POST', '/admin/api/settings/1003', {
      ...session,
      body: { settingName: '12' },
    })
    expect(good.status).toBe(200)
    expect(await (await s.row("SELECT setting_name AS v FROM settings WHERE setting_code = '1003'")).v).toBe(
      '12',
    )
  })

  // Each row is a setting code, the text sent and the status expected. For 1003 the refusals cover
  // zero, a value over 100, a third decimal place and a word, while 12.5 passes. 1005 needs
  // something other than blanks, and 1004 is refused here. In the title %j prints the value as
  // JSON, which keeps the blanks visible.
  it.each([
    ['1003', '0', 400],
    ['1003', '100.5', 400],
    ['1003', '12.345', 400],
    ['1003', 'ten', 400],
    ['1003', '12.5', 200],
    ['1002', '-1', 400],
    ['1002', '800', 200],
    ['1001', '12', 400],
    ['1001', '400-800-1234', 200],
    ['1005', '   ', 400],
    ['1005', '<p>须知</p>', 200],
    ['1004', '1', 400],
  ])('validates setting %s = %j (%i)', async (code, value, status) => {
    await operator('wu', 'admin')
    const session = await signIn('wu')
    // The optional chaining lets a code without a row read as undefined both times, so the
    // comparison below still holds for it.
    const before = (await s.row('SELECT setting_name AS v FROM settings WHERE setting_code = ?', code))?.v
    const reply = await request('POST', `/admin/api/settings/${code}`, {
      ...session,
      body: { settingName: value },
    })
    expect(reply.status).toBe(status)
    const after = (await s.row('SELECT setting_name AS v FROM settings WHERE setting_code = ?', code))?.v
    // An accepted value is stored exactly as it was typed, with no rounding or trimming; a refused
    // one leaves the old value in place.
    expect(after).toBe(status === 200 ? value : before)
  })

  it('writes who, when, what, before and after of every change, and nothing can alter the log', async () => {
    await operator('zheng', 'admin')
    await operator('feng', 'reviewer')
    const admin = await signIn('zheng')
    const reviewer = await signIn('feng')
    await request('POST', '/admin/api/settings/1003', { ...admin, body: { settingName: '15' } })
    await request('POST', '/admin/api/version', {
      ...admin,
      body: { appVersionNum: '1.0.17', appUrl: 'https://example.com/zanvik-1.0.17.apk' },
    })
    // The application the seed leaves pending. Its id is needed both for the address and for the
    // target text in the log.
    const id = (await s.row('SELECT member_auth_id AS id FROM member_auth WHERE auth_status = 1')).id
    await request('POST', `/admin/api/certifications/${id}/review`, {
      ...reviewer,
      body: { decision: 'reject', remark: '营业执照不清晰' },
    })
    // Taken after both sign-ins have moved the clock, so it is the upper bound for every entry's
    // time.
    const at = clock
    const log = (await request('GET', '/admin/api/audit', admin)).body.data.list as any[]
    // The log comes newest first, so find() gives the latest entry of an action. Each action
    // looked up here happened once.
    const entry = (action: string) => log.find((e) => e.action === action)
    expect(entry('setting.change')).toMatchObject({
      operatorName: 'zheng',
      target: '1003',
      before: '10',
      after: '15',
      requester: '127.0.0.1',
    })
    // A change with several fields keeps them as an object before and after, whereas a setting's
    // entry holds the bare text.
    expect(entry('version.publish')).toMatchObject({
      operatorName: 'zheng',
      after: { appVersionNum: '1.0.17', appUrl: 'https://example.com/zanvik-1.0.17.apk' },
    })
    expect(entry('version.publish').before.appVersionNum).toBe('1.0.16')
    expect(entry('certification.reject')).toMatchObject({
      operatorName: 'feng',
      target: `认证申请 ${id}`,
      before: { authStatus: 1, verifyRemark: '' },
      after: { authStatus: 3, verifyRemark: '营业执照不清晰' },
    })
    // Newest first: zheng signed in before feng and so comes second.
    expect(log.filter((e) => e.action === 'signin').map((e) => e.operatorName)).toEqual(['feng', 'zheng'])
    expect(log.filter((e) => e.action === 'operator.enrol')).toHaveLength(2)
    // Bounds each entry by the test's clock, which shows that the log is stamped with the server's
    // injected time and not with the machine's.
    expect(log.every((e) => e.at <= at && e.at >= START)).toBe(true)
    // No route changes it, and the database refuses to.
    expect((await request('POST', '/admin/api/audit', { ...admin, body: {} })).status).toBe(404)
    // Run directly on the database connection, with no route in between, so the refusal has to
    // come from the database itself.
    expect(() => s.app.db.prepare('DELETE FROM operator_audit').run()).toThrow(/cannot be changed/)
    expect(() => s.app.db.prepare("UPDATE operator_audit SET operator_name = 'x'").run()).toThrow(
      /cannot be changed/,
    )
  })

  it('approves and rejects through the same review as before, with the remark the member then reads', async () => {
    await operator('chu', 'reviewer')
    const session = await signIn('chu')
    const other = await s.login(PHONES.other)
    // A second application beside the seeded one, so that the queue has an order to check and
    // there is one to reject and one to approve.
    await s.call('POST', '/app/memberAuth/submitMemberAuth', await companyApplication(s, other), other)
    const list = (await request('GET', '/admin/api/certifications', session)).body.data
    // Pending first, the longest waiting first.
    expect(list.list.map((a: any) => a.authStatus).slice(0, 2)).toEqual([1, 1])
    // The seeded applicant has waited longer and comes first; the application submitted a moment
    // ago is second.
    expect(list.list[0].memberPhone).toBe(PHONES.applicant)
    const mine = list.list[1]
    expect(mine.memberPhone).toBe(PHONES.other)
    // The documents come as signed addresses on this origin, which open the private pictures.
    expect(mine.businessLicenseImg).toMatch(/^\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sig=/)
    // Fetched with no cookie or header: the signature in the query is what opens the picture.
    const picture = await s.app.inject({ url: mine.businessLicenseImg })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // The same address without its query gets 404, the answer a picture that does not exist would
    // get, so it does not confirm that the file is there.
    const unsigned = await s.app.inject({ url: mine.businessLicenseImg.split('?')[0] })
    expect(unsigned.statusCode).toBe(404)

    // A rejection needs a reason the member can read, and a single blank does not count as one.
    // The application stays pending, so the proper rejection below still works.
    const empty = await request('POST', `/admin/api/certifications/${mine.memberAuthId}/review`, {
      ...session,
      body: { decision: 'reject', remark: ' ' },
    })
    expect(empty.status).toBe(400)
    expect(empty.body.msg).toBe('请填写拒绝原因')
    await request('POST', `/admin/api/certifications/${mine.memberAuthId}/review`, {
      ...session,
      body: { decision: 'reject', remark: '法人身份证照片模糊' },
    })
    // Read through the member's own route with the member's token, so the remark is followed all
    // the way from the reviewer to the app.
    const seen = await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, other)
    expect(seen.data).toMatchObject({ authStatus: 3, verifyRemark: '法人身份证照片模糊' })
    // A decision is made once. Approving what is already rejected gives 409, even though the
    // request is well formed.
    const twice = await request('POST', `/admin/api/certifications/${mine.memberAuthId}/review`, {
      ...session,
      body: { decision: 'approve' },
    })
    expect(twice.status).toBe(409)

    // Approval needs no remark. Besides closing the application it changes the member's role to 2,
    // which the next check reads.
    await request('POST', `/admin/api/certifications/${list.list[0].memberAuthId}/review`, {
      ...session,
      body: { decision: 'approve' },
    })
    expect(
      await (
        await s.row('SELECT member_role AS r FROM members WHERE member_phone = ?', PHONES.applicant)
      ).r,
    ).toBe(2)
  })
})

describe('roles', () => {
  beforeEach(() => server())

  // Filled after server() has run, since beforeEach hooks run in the order they are written. It is
  // kept because reviewing the application takes it out of status 1, and the same query would then
  // find nothing.
  let authId = 0
  beforeEach(async () => {
    authId = (await s.row('SELECT member_auth_id AS id FROM member_auth WHERE auth_status = 1')).id
  })
  // A function and not a value: the table below is built while tests are being collected, when no
  // server exists and authId is still 0.
  const pendingId = () => authId
  // Each row has a label, the roles that get 200, and a function making the request; roles not
  // listed must get 403. The function runs anew for each try and may look ids up first. Row order
  // matters: a member is stopped before being let in again, and the note is read before it is
  // cancelled. A new console route belongs here as a new row.
  const ACTIONS: [
    string,
    OperatorRole[],
    () =>
      | Promise<[method: 'GET' | 'POST', url: string, body?: unknown]>
      | [method: 'GET' | 'POST', url: string, body?: unknown],
  ][] = [
    ['list certifications', ['reviewer'], async () => ['GET', '/admin/api/certifications']],
    ['view a certification', ['reviewer'], async () => ['GET', `/admin/api/certifications/${pendingId()}`]],
    [
      'review a certification',
      ['reviewer'],
      async () => [
        'POST',
        `/admin/api/certifications/${pendingId()}/review`,
        { decision: 'reject', remark: '不清晰' },
      ],
    ],
    ['read the settings', ['admin'], async () => ['GET', '/admin/api/settings']],
    ['change a setting', ['admin'], async () => ['POST', '/admin/api/settings/1003', { settingName: '11' }]],
    ['read the version', ['admin'], async () => ['GET', '/admin/api/version']],
    [
      'publish a version',
      ['admin'],
      async () => [
        'POST',
        '/admin/api/version',
        { appVersionNum: '1.0.17', appUrl: '/dev/packages/zanvik-1.0.17.apk' },
      ],
    ],
    ['list the operators', ['admin'], async () => ['GET', '/admin/api/operators']],
    ['read the audit log', ['admin'], async () => ['GET', '/admin/api/audit']],
    ['find members', ['support'], async () => ['GET', '/admin/api/members?q=138']],
    [
      'stop a member',
      ['support'],
      async () => ['POST', `/admin/api/members/${await ownerId()}/suspend`, { reason: '违规' }],
    ],
    [
      'let a member in again',
      ['support'],
      async () => ['POST', `/admin/api/members/${await ownerId()}/restore`],
    ],
    ['read a member', ['support'], async () => ['GET', `/admin/api/members/${await ownerId()}`]],
    ['find notes', ['support'], async () => ['GET', `/admin/api/notes?q=${quoted().num}`]],
    ['read a note', ['support'], async () => ['GET', `/admin/api/notes/${quoted().id}`]],
    [
      'read a conversation',
      ['support'],
      async () => ['GET', `/admin/api/notes/${quoted().id}/conversations/${quoted().thread}`],
    ],
    [
      'cancel a note',
      ['support'],
      async () => ['POST', `/admin/api/notes/${quoted().id}/cancel`, { reason: '货主电话要求取消' }],
    ],
    ['list payments', ['finance'], async () => ['GET', '/admin/api/payments']],
    ['list payments by state', ['finance'], async () => ['GET', '/admin/api/payments?state=paid']],
    ['read a payment', ['finance'], async () => ['GET', `/admin/api/payments/${await paidPayment()}`]],
    [
      'ask WeChat Pay about a payment',
      ['finance'],
      async () => ['POST', `/admin/api/payments/${await paidPayment()}/query`],
    ],
    ['list refunds', ['finance'], async () => ['GET', '/admin/api/refunds']],
    ['see the day', [...OPERATOR_ROLES], async () => ['GET', '/admin/api/overview']],
    ['see who is signed in', [...OPERATOR_ROLES], async () => ['GET', '/admin/api/me']],
  ]
  // Used by rows written above it. That works because they call it only when a test runs, after
  // the whole describe body has been evaluated.
  const ownerId = async () =>
    (await s.row('SELECT member_id AS id FROM members WHERE member_phone = ?', PHONES.owner)).id as number
  // The seeded owner's quoted note, with its conversation; and a paid payment.
  let seededNote = { id: 0, num: '', thread: 0 }
  // Looked up once per test, not per request. quotedNote() searches for a waiting note, so after
  // the cancel row has succeeded it would no longer find this one, and the remaining roles would
  // be tried on another.
  beforeEach(async () => {
    seededNote = await quotedNote(s)
  })
  const quoted = () => seededNote
  // Any paid payment will do, as the finance rows only read it or ask about it.
  const paidPayment = async () =>
    (await s.row('SELECT prepay_id AS id FROM payments WHERE paid = 1 LIMIT 1')).id as string

  it('lets each role do its own work only, refused by the backend with 403', async () => {
    const sessions = {} as Record<OperatorRole, Signed>
    // Runs over the domain's own list of roles, so a role added there is tried against every row
    // without a change here.
    for (const role of OPERATOR_ROLES) {
      await operator(`op-${role}`, role)
      sessions[role] = await signIn(`op-${role}`)
    }
    const outcome: string[] = []
    for (const [name, , make] of ACTIONS)
      for (const role of OPERATOR_ROLES) {
        // Made again for each role, so ids reflect what the earlier requests changed.
        const [method, url, body] = await make()
        const reply = await request(method, url, { ...sessions[role], body })
        // Collected as text instead of checked at once, so a failure shows every role and action
        // that differs, not just the first.
        outcome.push(`${role} ${name}: ${reply.status}`)
        // Work done by one allowed role leaves the next case something to do.
        if (reply.status === 200 && name === 'review a certification')
          s.app.db.prepare('UPDATE member_auth SET auth_status = 1 WHERE member_auth_id = ?').run(authId)
      }
    // Built in the same nesting, actions outside and roles inside, because the two lists are
    // compared position by position.
    const expected = ACTIONS.flatMap(([name, roles]) =>
      OPERATOR_ROLES.map((role) => `${role} ${name}: ${roles.includes(role) ? 200 : 403}`),
    )
    expect(outcome).toEqual(expected)
  })

  it('opens nothing with a member token, and the console cookie opens nothing of the app', async () => {
    const token = await s.login(PHONES.owner)
    // The member's token means nothing to the console, so the answer is 401, caller unknown, and
    // not the 403 an operator of the wrong role gets. The address passed to expect names the row
    // that failed.
    for (const [, , make] of ACTIONS) {
      const [method, url, body] = await make()
      const reply = await s.app.inject({
        method,
        url,
        headers: { authorization: token, 'content-type': 'application/json' },
        payload: method === 'POST' ? JSON.stringify(body) : undefined,
      })
      expect(reply.statusCode, url).toBe(401)
    }
    await operator('he', 'support')
    const session = await signIn('he')
    // The other direction. The app's routes carry their result in the body's code, so that is read
    // here and not the HTTP status.
    const app = await s.app.inject({ url: '/app/member/getMemberInfo', headers: { cookie: session.cookie } })
    expect(app.json().code).toBe(401)
  })

  it('follows a role change at the next sign-in, and ends the sessions of the old role', async () => {
    await operator('yang', 'admin')
    const session = await signIn('yang')
    // The old session is ended, not adjusted: it gets 401 at once. After a new sign-in the
    // settings give 403, because the operator is known but is now a reviewer.
    store.setRole('yang', 'reviewer', actor, clock)
    expect((await request('GET', '/admin/api/settings', session)).status).toBe(401)
    const again = await signIn('yang')
    expect((await request('GET', '/admin/api/settings', again)).status).toBe(403)
    expect((await request('GET', '/admin/api/certifications', again)).status).toBe(200)
  })
})

describe('members in the console', () => {
  beforeEach(() => server())

  it('finds a member by phone, name or number, taking the words as they are', async () => {
    await operator('kefu', 'support')
    const session = await signIn('kefu')
    // The words are encoded, so '%' reaches the server as that character and not as the start of a
    // broken escape.
    const find = async (q: string) =>
      (
        (await request('GET', `/admin/api/members?q=${encodeURIComponent(q)}`, session)).body.data as any[]
      ).map((m) => m.memberPhone)
    const owner = await s.row(
      'SELECT member_id AS id, nickname FROM members WHERE member_phone = ?',
      PHONES.owner,
    )
    expect(await find(PHONES.owner)).toEqual([PHONES.owner])
    expect(await find(owner.nickname)).toContain(PHONES.owner)
    // Only asks that the owner is among the results, since the digits of a short id may also occur
    // in other members' data.
    expect(await find(String(owner.id))).toContain(PHONES.owner)
    // In an SQL LIKE pattern a bare '%' matches everything; an empty list shows that it was
    // searched for as an ordinary character.
    expect(await find('%')).toEqual([])
    // An empty search is refused and does not list every member.
    expect((await request('GET', '/admin/api/members?q=', session)).status).toBe(400)
  })

  it('stops a member with a reason, ending its sessions and telling it why at sign-in, and lets it in again', async () => {
    await operator('kefu', 'support')
    const session = await signIn('kefu')
    const token = await s.login(PHONES.owner)
    const memberId = (await s.row('SELECT member_id AS id FROM members WHERE member_phone = ?', PHONES.owner))
      .id
    // A blank reason changes nothing: the member's token still works straight after the refusal.
    const noReason = await request('POST', `/admin/api/members/${memberId}/suspend`, {
      ...session,
      body: { reason: ' ' },
    })
    expect(noReason.status).toBe(400)
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, token)).code).toBe(0)

    const stop = await request('POST', `/admin/api/members/${memberId}/suspend`, {
      ...session,
      body: { reason: '多次发布虚假托运信息' },
    })
    expect(stop.status).toBe(200)
    // The token was good a moment ago, so the 401 comes from the suspension ending the session.
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, token)).code).toBe(401)
    // Sent with the right password, as the successful sign-in after the restore shows. The 403
    // carries the operator's reason to the member word for word.
    const refused = await s.call('GET', '/app/member/passwordLogin', {
      phone: PHONES.owner,
      pwd: 'zanvik123',
    })
    expect(refused).toMatchObject({ code: 403, msg: '账号已停用：多次发布虚假托运信息' })
    // The session rows are gone from the table, so letting the member in again does not bring an
    // old token back to life.
    expect(await (await s.row('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', memberId)).n).toBe(0)
    // Stopping a member who is already stopped is a conflict, which also keeps the first reason
    // from being overwritten.
    const twice = await request('POST', `/admin/api/members/${memberId}/suspend`, {
      ...session,
      body: { reason: 'x' },
    })
    expect(twice.status).toBe(409)

    expect((await request('POST', `/admin/api/members/${memberId}/restore`, session)).status).toBe(200)
    expect(
      (await s.call('GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: 'zanvik123' })).code,
    ).toBe(0)
    const log = s.app.db
      .prepare(
        "SELECT action, after_value AS a FROM operator_audit WHERE action LIKE 'member.%' ORDER BY audit_id",
      )
      .all() as { action: string; a: string }[]
    // Exactly two entries: the blank reason and the second stop were refused and left nothing in
    // the log.
    expect(log.map((e) => [e.action, JSON.parse(e.a)])).toEqual([
      ['member.suspend', { suspended: true, reason: '多次发布虚假托运信息' }],
      ['member.restore', { suspended: false }],
    ])
  })

  it("shows a member's record, certification, notes, quotes and deals, each list capped", async () => {
    await operator('kefu', 'support')
    const session = await signIn('kefu')
    const idOf = async (phone: string) =>
      (await s.row('SELECT member_id AS id FROM members WHERE member_phone = ?', phone)).id as number
    const read = async (memberId: number) =>
      (await request('GET', `/admin/api/members/${memberId}`, session)).body.data
    const nums = (rows: { consignmentNum: string }[]) => rows.map((r) => r.consignmentNum)
    // Reads the expected values straight from the tables, so the route's answer is compared with
    // the data and not with itself.
    const all = (sql: string, ...params: unknown[]) => s.app.db.prepare(sql).all(...params) as any[]

    const company = await idOf(PHONES.company)
    const firm = await read(company)
    expect(firm.member).toMatchObject({
      memberId: company,
      memberPhone: PHONES.company,
      suspendedReason: null,
    })
    expect(firm.certification).toMatchObject({ memberId: company, authType: 1, authStatus: 2 })
    // Documents uploaded by the member only through signed addresses, as the certification queue shows them.
    const other = await s.login(PHONES.other)
    await s.call('POST', '/app/memberAuth/submitMemberAuth', await companyApplication(s, other), other)
    const applied = await read(await idOf(PHONES.other))
    expect(applied.certification).toMatchObject({ authType: 1, authStatus: 1, memberPhone: PHONES.other })
    expect(applied.certification.businessLicenseImg).toMatch(
      /^\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sig=/,
    )
    expect((await s.app.inject({ url: applied.certification.businessLicenseImg })).statusCode).toBe(200)
    // Sorts by time and then by id, both descending, to match the route; without the second key,
    // quotes made at the same moment could come in either order.
    const quotes = all(
      `SELECT n.consignment_num AS num, q.offer_fen AS fen FROM offers q
         JOIN notes n ON n.consignment_note_id = q.consignment_note_id
        WHERE q.member_id = ? ORDER BY q.create_time DESC, q.offer_details_id DESC`,
      company,
    )
    // Guards against an empty success: with no quotes at all, the comparisons below would pass
    // without showing anything.
    expect(quotes.length).toBeGreaterThan(0)
    expect(firm.quotes.total).toBe(quotes.length)
    // The total counts every quote, while the list stops at 20. Both sides are cut to the same
    // length so that the check holds however many the seed has.
    expect(firm.quotes.list.map((q: any) => [q.consignmentNum, q.offerFen])).toEqual(
      quotes.slice(0, 20).map((q) => [q.num, q.fen]),
    )
    expect(firm.notes).toEqual({ list: [], total: 0 })
    expect(firm.deals.total).toBeGreaterThan(0)
    // For a company, a deal is its own quote in status 2 or 3.
    for (const deal of firm.deals.list) {
      expect(deal.companyMemberId).toBe(company)
      expect([2, 3]).toContain(deal.offerStatus)
    }

    const owner = await idOf(PHONES.owner)
    const person = await read(owner)
    expect(person.member).toMatchObject({ memberId: owner, memberPhone: PHONES.owner, memberRole: 1 })
    expect(person.certification).toBeNull()
    const notes = all(
      'SELECT consignment_num AS num FROM notes WHERE member_id = ? ORDER BY create_time DESC, consignment_note_id DESC',
      owner,
    )
    expect(person.notes.total).toBe(notes.length)
    expect(nums(person.notes.list)).toEqual(notes.slice(0, 20).map((n) => n.num))
    // The owner's deals are the quotes accepted on its notes, whoever quoted.
    const dealt = all(
      `SELECT n.consignment_num AS num FROM offers q JOIN notes n ON n.consignment_note_id = q.consignment_note_id
        WHERE n.member_id = ? AND q.offer_status IN (2, 3)`,
      owner,
    )
    expect(dealt.length).toBeGreaterThan(0)
    expect(person.deals.total).toBe(dealt.length)
    // Both sides are sorted, as the point here is which deals are shown and not their order.
    expect(nums(person.deals.list).sort()).toEqual(dealt.map((d) => d.num).sort())
    expect(person.deals.list.every((d: any) => d.ownerMemberId === owner)).toBe(true)

    // Many notes: the latest 20 shown, all of them counted.
    const extra = s.app.db.prepare(
      `INSERT INTO notes (member_id, consignment_num, pet_species_type, pet_variety, pet_name, pet_num, pet_weight,
         quarantine, departure_city, departure_address, target_city, target_arrdess, contacts_name, contacts_phone,
         remark, consignment_note_status, order_status, create_time)
       SELECT member_id, consignment_num || ?, pet_species_type, pet_variety, pet_name, pet_num, pet_weight,
         quarantine, departure_city, departure_address, target_city, target_arrdess, contacts_name, contacts_phone,
         remark, consignment_note_status, order_status, create_time + ? FROM notes WHERE member_id = ? LIMIT 1`,
    )
    // Each copy gets the ending X1 to X25 and a creation time more than eleven days after the note
    // it copies, one millisecond apart from the next. X25 is therefore the newest and must head
    // the list.
    for (let i = 1; i <= 25; i++) extra.run(`X${i}`, 1_000_000_000 + i, owner)
    const many = await read(owner)
    expect(many.notes.total).toBe(notes.length + 25)
    expect(many.notes.list).toHaveLength(20)
    expect(many.notes.list[0].consignmentNum).toMatch(/X25$/)
    expect((await request('GET', '/admin/api/members/999999', session)).status).toBe(404)
  })

  it("counts the day's new members, notes, quotes, deals and payments from Beijing's midnight", async () => {
    await operator('caiwu', 'finance')
    const session = await signIn('caiwu')
    const before = (await request('GET', '/admin/api/overview', session)).body.data
    // 16:00 UTC on 3 January is midnight on 4 January in Beijing. Counting from midnight UTC would
    // give a start eight hours later.
    expect(before.dayStart).toBe(Date.UTC(2027, 0, 3, 16, 0, 0))
    expect(before.pendingCertifications).toBe(1)
    const owner = await s.login(PHONES.owner)
    await s.publish(owner)
    const after = (await request('GET', '/admin/api/overview', session)).body.data
    // Compared with the earlier reading and not with a fixed number, as the seed may already count
    // towards the day.
    expect(after.newNotes).toBe(before.newNotes + 1)
    // A deal today, and its deposit paid today, counted once however often it is reported.
    const paid = (await s.call('POST', '/dev/test/scenario', { name: 'paidDeal' })).data
    // The scenario's payment is already settled, so this reports it a second time. The count below
    // still rises by one and the amount by a single deposit.
    await s.call('POST', '/dev/test/pay', { prepayid: paid.prepayid })
    const fen = (await s.row('SELECT amount_fen AS fen FROM payments WHERE prepay_id = ?', paid.prepayid)).fen
    const dealt = (await request('GET', '/admin/api/overview', session)).body.data
    expect(dealt.newDeals).toBe(before.newDeals + 1)
    expect(dealt.paidToday).toEqual({
      count: before.paidToday.count + 1,
      amountFen: before.paidToday.amountFen + fen,
    })
    // Paid before Beijing's midnight: yesterday's.
    s.app.db
      .prepare('UPDATE payments SET paid_time = ? WHERE prepay_id = ?')
      .run(before.dayStart - 1, paid.prepayid)
    // One millisecond before the day starts is enough to move the deal to yesterday; the payment
    // was moved the same way by its own time. Both figures must fall back to what they were at
    // first.
    s.app.db
      .prepare('UPDATE offers SET accepted_time = ? WHERE offer_details_id = ?')
      .run(before.dayStart - 1, paid.offerDetailsId)
    const yesterday = (await request('GET', '/admin/api/overview', session)).body.data
    expect([yesterday.newDeals, yesterday.paidToday]).toEqual([before.newDeals, before.paidToday])
    // Taken from the reading before the scenarios ran. The maxima depend on the server's settings,
    // so only their type is checked.
    expect(after.smsCeiling).toEqual({
      hour: { used: 0, max: expect.any(Number), near: false },
      day: { used: 0, max: expect.any(Number), near: false },
    })
  })
})

describe('notes in the console', () => {
  beforeEach(() => server())

  it('finds a note by its number or id and shows its quotes, deal, journey and conversations', async () => {
    await operator('kefu', 'support')
    const session = await signIn('kefu')
    const note = await quotedNote(s)
    const find = async (q: string) =>
      ((await request('GET', `/admin/api/notes?q=${encodeURIComponent(q)}`, session)).body.data as any[]).map(
        (n) => n.consignmentNoteId,
      )
    expect(await find(note.num)).toEqual([note.id])
    expect(await find(String(note.id))).toContain(note.id)
    // One character too many finds nothing, so a note number is not matched by its beginning
    // alone.
    expect(await find(`${note.num}x`)).toEqual([])
    // %20 is a single blank, which counts as an empty search.
    expect((await request('GET', '/admin/api/notes?q=%20', session)).status).toBe(400)

    const detail = (await request('GET', `/admin/api/notes/${note.id}`, session)).body.data
    expect(detail.note).toMatchObject({
      consignmentNum: note.num,
      ownerPhone: PHONES.owner,
      cancelReason: null,
    })
    // Two open quotes and none accepted, which is why the deal below is null.
    expect(detail.offers.map((o: any) => o.offerStatus)).toEqual([1, 1])
    expect(detail.offers.every((o: any) => Number.isInteger(o.offerFen))).toBe(true)
    expect(detail.deal).toBeNull()
    expect(detail.conversations).toEqual([expect.objectContaining({ messageId: note.thread, recordNum: 8 })])
    expect((await request('GET', '/admin/api/notes/999999', session)).status).toBe(404)

    // The conversation in the order it was written, page by page; each read is in the log.
    const page = async (n: number) =>
      (
        await request(
          'GET',
          `/admin/api/notes/${note.id}/conversations/${note.thread}?page=${n}&pageSize=5`,
          session,
        )
      ).body.data
    // Eight messages in pages of five give five and then three. The pages are fetched one after
    // the other, so exactly two reads reach the log.
    const [first, second] = [await page(1), await page(2)]
    expect(first.total).toBe(8)
    // Joined, the pages hold each message once and in the order written, with nothing lost or
    // repeated at the page break.
    expect([...first.list, ...second.list].map((r: any) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(first.list[0].chatContent).toBe('你好!')
    const other = await s.row(
      'SELECT consignment_note_id AS id FROM notes WHERE consignment_note_id != ? LIMIT 1',
      note.id,
    )
    // The conversation exists but belongs to another note, so the address is refused. This request
    // comes before the count of logged reads, which stays at two: a refused read is not recorded
    // as one.
    expect(
      (await request('GET', `/admin/api/notes/${other.id}/conversations/${note.thread}`, session)).status,
    ).toBe(404)
    const reads = await s.row(
      "SELECT COUNT(*) AS n FROM operator_audit WHERE action = 'note.conversation.read'",
    )
    expect(reads.n).toBe(2)

    // A deal: the accepted quote and its payment.
    const paid = (await s.call('POST', '/dev/test/scenario', { name: 'paidDeal' })).data
    const deal = (await request('GET', `/admin/api/notes/${paid.note.consignmentNoteId}`, session)).body.data
    expect(deal.deal.offerDetailsId).toBe(paid.offerDetailsId)
    expect(deal.deal.payments).toEqual([expect.objectContaining({ prepayId: paid.prepayid, paid: true })])
    // The check-in is written straight into its table; only how the console shows a journey is of
    // interest here.
    s.app.db
      .prepare(
        `INSERT INTO check_ins (consignment_note_id, member_id, step, content, check_time, place, create_time)
         VALUES (?, ?, 1, '已接到豆豆', ?, '广州', ?)`,
      )
      .run(paid.note.consignmentNoteId, paid.company.memberId, clock, clock)
    const journey = (await request('GET', `/admin/api/notes/${paid.note.consignmentNoteId}`, session)).body
      .data
    expect(journey.checkIns).toEqual([
      expect.objectContaining({ step: 1, content: '已接到豆豆', place: '广州' }),
    ])
  })

  it("cancels a waiting note with a reason as the owner's cancel does, refusing its quotes, in the log", async () => {
    await operator('kefu', 'support')
    const session = await signIn('kefu')
    const note = await quotedNote(s)
    const owner = await s.login(PHONES.owner)
    const cancel = (noteId: number, reason: string) =>
      request('POST', `/admin/api/notes/${noteId}/cancel`, { ...session, body: { reason } })
    // Blank text and 201 characters are both refused, and the status read below is still 1, so
    // neither touched the note.
    expect((await cancel(note.id, '  ')).status).toBe(400)
    expect((await cancel(note.id, 'x'.repeat(201))).status).toBe(400)
    expect(
      (await s.row('SELECT consignment_note_status AS st FROM notes WHERE consignment_note_id = ?', note.id))
        .st,
    ).toBe(1)

    const done = await cancel(note.id, '货主来电要求取消')
    expect(done.status).toBe(200)
    // The owner's app reads it cancelled; its quotes refused as on a cancelled note.
    const seen = await s.call(
      'GET',
      '/app/consignmentNote/consignmentNoteDetails',
      { consignmentNoteId: note.id },
      owner,
    )
    expect(seen.data.consignmentNoteStatus).toBe(4)
    // Both quotes are refused in the same step, with refuse reason 3, the one a cancelled note
    // gives.
    const quotes = s.app.db
      .prepare('SELECT offer_status AS st, refuse_reason AS why FROM offers WHERE consignment_note_id = ?')
      .all(note.id)
    expect(quotes).toEqual([
      { st: 4, why: 3 },
      { st: 4, why: 3 },
    ])
    const detail = (await request('GET', `/admin/api/notes/${note.id}`, session)).body.data
    expect(detail.note).toMatchObject({
      consignmentNoteStatus: 4,
      cancelReason: '货主来电要求取消',
      cancelledBy: 'kefu',
    })
    const entry = await s.row(
      "SELECT operator_name AS who, at, before_value AS b, after_value AS a FROM operator_audit WHERE action = 'note.cancel'",
    )
    // The clock has stood still since the sign-in, so the entry's time can be compared exactly.
    expect([entry.who, entry.at]).toEqual(['kefu', clock])
    // The entry keeps the quotes that were open before as well as those refused after, so the log
    // alone shows what the cancel did to them.
    expect(JSON.parse(entry.b)).toMatchObject({ consignmentNoteStatus: 1, openQuotes: expect.any(Array) })
    expect(JSON.parse(entry.a)).toMatchObject({ consignmentNoteStatus: 4, reason: '货主来电要求取消' })
    expect(JSON.parse(entry.a).refusedQuotes).toHaveLength(2)

    // Only a waiting note: a second time, or one in transport, is refused and changes nothing.
    expect((await cancel(note.id, '再取消')).status).toBe(409)
    const paid = (await s.call('POST', '/dev/test/scenario', { name: 'paidDeal' })).data
    expect((await cancel(paid.note.consignmentNoteId, '取消')).status).toBe(409)
    expect(
      (
        await s.row(
          'SELECT consignment_note_status AS st FROM notes WHERE consignment_note_id = ?',
          paid.note.consignmentNoteId,
        )
      ).st,
    ).toBe(2)
    // Still one entry and one stored cancellation: the two refused attempts wrote nothing.
    expect(
      await (
        await s.row("SELECT COUNT(*) AS n FROM operator_audit WHERE action = 'note.cancel'")
      ).n,
    ).toBe(1)
    expect(await (await s.row('SELECT COUNT(*) AS n FROM note_cancellations')).n).toBe(1)
  })

  it('refuses the cancel when the note moved on between the read and the change, and leaves no reason', async () => {
    await operator('kefu', 'support')
    const session = await signIn('kefu')
    const note = await quotedNote(s)
    // The deposit settles while the cancel is under way: the note is in transport by the UPDATE (a write
    // of this connection, so it is undone with the refused cancel).
    const db = s.app.db
    // Bound to the database, since the replacement below calls it as a plain function and the
    // method would otherwise lose its this.
    const read = db.prepare.bind(db)
    // The competing change must happen once only; the flag also stops a later matching statement
    // from repeating it.
    let moved = false
    ;(db as any).prepare = (sql: string) => {
      // Recognises the cancel's own UPDATE by its text, at the moment it is prepared and so after
      // the note was read as waiting. The test depends on that wording: if the statement were
      // written differently, the note would not move and the cancel would succeed instead of
      // giving 409.
      if (!moved && /^\s*update "notes" set "consignment_note_status" = \?/i.test(sql)) {
        moved = true
        db.exec(`UPDATE notes SET consignment_note_status = 2 WHERE consignment_note_id = ${note.id}`)
      }
      return read(sql)
    }
    try {
      const reply = await request('POST', `/admin/api/notes/${note.id}/cancel`, {
        ...session,
        body: { reason: '取消' },
      })
      // The route saw a waiting note at first, so this 409 comes from the change itself checking
      // the status again.
      expect(reply.status).toBe(409)
    } finally {
      ;(db as any).prepare = read
    }
    // Reason, log entry and refused quotes must all be absent, which shows that the cancel is
    // undone as a whole. A part left behind would describe a cancellation that did not happen.
    expect(await (await s.row('SELECT COUNT(*) AS n FROM note_cancellations')).n).toBe(0)
    expect(
      await (
        await s.row("SELECT COUNT(*) AS n FROM operator_audit WHERE action = 'note.cancel'")
      ).n,
    ).toBe(0)
    expect(
      (
        await s.row(
          'SELECT COUNT(*) AS n FROM offers WHERE consignment_note_id = ? AND offer_status = 1',
          note.id,
        )
      ).n,
    ).toBe(2)
  })
})

describe("the first page's SMS ceiling", () => {
  it('says when the service-wide ceiling is near', async () => {
    // Started in the test and not in a hook, because it needs its own low ceiling of five messages
    // an hour.
    await server({ limits: { smsPerHour: 5, smsPerDay: 100 } })
    await operator('yunying', 'support')
    const session = await signIn('yunying')
    const ceiling = async () => (await request('GET', '/admin/api/overview', session)).body.data.smsCeiling
    // Every message goes to a different phone from a different address with a fresh picture, so
    // that limits on one phone or one requester stay out of the way and only the service-wide
    // count grows.
    for (let i = 1; i <= 4; i++) {
      const picture = await s.picture()
      const sent = await callFrom(
        s.app,
        `203.0.113.${60 + i}`,
        'POST',
        '/app/member/click_sendVerificationCode',
        {
          memberPhone: `1371236${String(i).padStart(4, '0')}`,
          ...picture,
        },
      )
      expect(sent.body.code).toBe(0)
      // Three of five is not yet near and four of five is, so the mark lies above 60 and at or
      // below 80 percent. The daily ceiling of 100 is still far off at four.
      if (i === 3) expect((await ceiling()).hour).toEqual({ used: 3, max: 5, near: false })
    }
    expect(await ceiling()).toMatchObject({ hour: { used: 4, max: 5, near: true }, day: { near: false } })
  })
})

describe('payments in the console', () => {
  beforeEach(() => server())

  it('lists what was charged, in fen, newest first, paid or not', async () => {
    await operator('qian.finance', 'finance')
    const session = await signIn('qian.finance')
    const all = (await request('GET', '/admin/api/payments', session)).body.data
    const paidOnly = (await request('GET', '/admin/api/payments?paid=1', session)).body.data
    // Superseded orders are left out, as the console's list leaves them out. Paid is stored as 0
    // or 1, so its sum is the number of paid ones.
    const stored = await s.row('SELECT COUNT(*) AS n, SUM(paid) AS p FROM payments WHERE superseded = 0')
    expect(stored.p).toBeGreaterThan(0)
    expect(all.total).toBe(stored.n)
    expect(paidOnly.total).toBe(stored.p)
    expect(paidOnly.list.every((p: any) => p.paid === true && Number.isInteger(p.amountFen))).toBe(true)
    const times = all.list.map((p: any) => p.createTime)
    // Sorts a copy, because sort() works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect((await request('GET', '/admin/api/payments?paid=2', session)).status).toBe(400)
  })
})

describe('payments in detail, WeChat Pay asked, refunds', () => {
  beforeEach(() => server())

  it('lists each payment in one state, and filters by it', async () => {
    await operator('caiwu', 'finance')
    const session = await signIn('caiwu')
    const paid = await s.row(
      'SELECT prepay_id AS id, trade_no AS trade, transaction_id AS tx FROM payments WHERE paid = 1 LIMIT 1',
    )
    // One paid twice: the second transaction's money goes back.
    s.app.db
      .prepare(
        `INSERT INTO refunds (refund_no, trade_no, transaction_id, prepay_id, amount_fen, reason, state, create_time, update_time)
         VALUES ('RF1', ?, 'tx-second', ?, 100, '重复支付，原路退回', 'PROCESSING', ?, ?)`,
      )
      .run(paid.trade, paid.id, clock, clock)
    // Asking to pay an accepted deal creates a payment, and nothing settles it, so this one stays
    // unpaid.
    const accepted = (await s.call('POST', '/dev/test/scenario', { name: 'acceptedDeal' })).data
    await s.call(
      'GET',
      '/app/offerDetails/payOfferApp',
      { offerDetailsId: accepted.offerDetailsId },
      accepted.owner.token,
    )
    // And one whose order was asked for unanswered: closed by the periodic query, never to be paid.
    const second = (await s.call('POST', '/dev/test/scenario', { name: 'acceptedDeal' })).data
    await s.call(
      'GET',
      '/app/offerDetails/payOfferApp',
      { offerDetailsId: second.offerDetailsId },
      second.owner.token,
    )
    // The closed state is set by hand so that the test does not depend on the periodic query
    // running.
    s.app.db
      .prepare("UPDATE payments SET creation = 'closed' WHERE kind = 'offer' AND ref_id = ?")
      .run(second.offerDetailsId)
    const total = async (state: string) =>
      (await request('GET', `/admin/api/payments?state=${state}`, session)).body.data.total as number
    const all = (await request('GET', '/admin/api/payments', session)).body.data
    const counts = {
      paid: await total('paid'),
      unpaid: await total('unpaid'),
      closed: await total('closed'),
      refunded: await total('refunded'),
    }
    expect([counts.refunded, counts.closed]).toEqual([1, 1])
    expect(counts.unpaid).toBeGreaterThan(0)
    // The four states add up to the whole list, so no payment is missing from them or counted in
    // two.
    expect(counts.paid + counts.unpaid + counts.closed + counts.refunded).toBe(all.total)
    const refundedRow = (await request('GET', '/admin/api/payments?state=refunded', session)).body.data
      .list[0]
    // The payment keeps paid as true, yet its state is 'refunded', and the filter for paid
    // payments does not count it a second time.
    expect(refundedRow).toMatchObject({ prepayId: paid.id, state: 'refunded', paid: true })
    expect((await request('GET', '/admin/api/payments?state=lost', session)).status).toBe(400)

    const detail = (await request('GET', `/admin/api/payments/${paid.id}`, session)).body.data
    expect(detail.refunds).toEqual([
      expect.objectContaining({ refundNo: 'RF1', state: 'PROCESSING', amountFen: 100 }),
    ])
    // An id of the right form that matches nothing gets 404, while one with a quote and blanks in
    // it is refused as malformed with 400.
    expect((await request('GET', '/admin/api/payments/nothing-here', session)).status).toBe(404)
    expect((await request('GET', '/admin/api/payments/a%27%20OR%201', session)).status).toBe(400)

    const refunds = (await request('GET', '/admin/api/refunds?state=PROCESSING', session)).body.data
    expect(refunds).toEqual({ list: [expect.objectContaining({ refundNo: 'RF1' })], total: 1 })
    expect((await request('GET', '/admin/api/refunds?state=SUCCESS', session)).body.data.total).toBe(0)
  })

  it("asks the stand-in for an order's state in development and logs the answer", async () => {
    await operator('caiwu', 'finance')
    const session = await signIn('caiwu')
    const paid = await s.row(
      'SELECT prepay_id AS id, trade_no AS trade, transaction_id AS tx, amount_fen AS fen FROM payments WHERE paid = 1 LIMIT 1',
    )
    const asked = await request('POST', `/admin/api/payments/${paid.id}/query`, session)
    // This server was given no provider settings, so the answer is marked standIn and repeats what
    // the payment's own record holds.
    expect(asked.body.data).toEqual({
      standIn: true,
      answers: [{ tradeNo: paid.trade, state: 'SUCCESS', transactionId: paid.tx, totalFen: paid.fen }],
    })
    const accepted = (await s.call('POST', '/dev/test/scenario', { name: 'acceptedDeal' })).data
    await s.call(
      'GET',
      '/app/offerDetails/payOfferApp',
      { offerDetailsId: accepted.offerDetailsId },
      accepted.owner.token,
    )
    const unpaid = await s.row(
      "SELECT prepay_id AS id FROM payments WHERE kind = 'offer' AND ref_id = ?",
      accepted.offerDetailsId,
    )
    const open = await request('POST', `/admin/api/payments/${unpaid.id}/query`, session)
    // Asked about but not paid: the order exists and is reported as waiting for its money.
    expect(open.body.data.answers.map((a: any) => a.state)).toEqual(['NOTPAY'])
    // A question without the CSRF token is no question.
    expect(
      (await request('POST', `/admin/api/payments/${unpaid.id}/query`, { cookie: session.cookie })).status,
    ).toBe(403)
    const log = s.app.db
      .prepare(
        "SELECT operator_name AS who, before_value AS b, after_value AS a FROM operator_audit WHERE action = 'payment.query' ORDER BY audit_id",
      )
      .all() as any[]
    // Two entries for three requests, since the one without a token was refused before it counted
    // as a question. Each keeps the recorded state beside the answer received.
    expect(log.map((e) => [e.who, JSON.parse(e.b).paid, JSON.parse(e.a).answers[0].state])).toEqual([
      ['caiwu', true, 'SUCCESS'],
      ['caiwu', false, 'NOTPAY'],
    ])
  })
})

describe('asking WeChat Pay about a payment', () => {
  // Started once for this group and shared by its servers, which find it through fakes.env. A
  // setting changed on it therefore lasts until it is put back.
  let fakes: Awaited<ReturnType<typeof startProviderFakes>>
  beforeAll(async () => {
    fakes = await startProviderFakes()
  })
  afterAll(() => fakes.close())

  it("shows WeChat Pay's own answer beside the record, changes nothing, and says when it does not answer", async () => {
    // The short timeout keeps the unanswered case quick: 300 ms of patience against the 1000 ms
    // delay set further down.
    await server({ env: { ...fakes.env, PROVIDER_TIMEOUT_MS: '300' } })
    await operator('caiwu', 'finance')
    const session = await signIn('caiwu')
    const deal = (await s.call('POST', '/dev/test/scenario', { name: 'acceptedDeal' })).data
    await s.call(
      'GET',
      '/app/offerDetails/payOfferApp',
      { offerDetailsId: deal.offerDetailsId },
      deal.owner.token,
    )
    const payment = await s.row(
      "SELECT prepay_id AS id, trade_no AS trade, amount_fen AS fen FROM payments WHERE kind = 'offer' AND ref_id = ?",
      deal.offerDetailsId,
    )
    const ask = () => request('POST', `/admin/api/payments/${payment.id}/query`, session)
    // standIn is false now, as the answer came over the provider's interface. An unpaid order has
    // no transaction yet, hence the empty id.
    expect((await ask()).body.data).toEqual({
      standIn: false,
      answers: [{ tradeNo: payment.trade, state: 'NOTPAY', transactionId: '', totalFen: payment.fen }],
    })
    // Paid at WeChat Pay, its notification not here yet: the answer says so; settling stays the
    // payment module's.
    fakes.wxpay.pay(payment.trade)
    const told = (await ask()).body.data.answers[0]
    expect(told).toMatchObject({ state: 'SUCCESS', totalFen: payment.fen, transactionId: expect.any(String) })
    // Asking only reports. The record stays unpaid although the answer said SUCCESS, so the
    // console is not a second way to settle a payment.
    expect(await (await s.row('SELECT paid FROM payments WHERE prepay_id = ?', payment.id)).paid).toBe(0)
    // A seeded order WeChat Pay never heard of.
    const seeded = (await s.row('SELECT prepay_id AS id FROM payments WHERE paid = 1 LIMIT 1')).id
    // An order the provider does not know is still an answer, NOT_FOUND, and is logged like the
    // others.
    const unknown = await request('POST', `/admin/api/payments/${seeded}/query`, session)
    expect(unknown.body.data.answers[0].state).toBe('NOT_FOUND')

    fakes.wxpay.setLatency(1000)
    try {
      const late = await ask()
      expect([late.status, late.body.msg]).toEqual([502, '微信支付没有应答，请稍后再试'])
    } finally {
      // Put back even when the check fails, since the fakes outlive this test.
      fakes.wxpay.setLatency(0)
    }
    const log = s.app.db
      .prepare("SELECT after_value AS a FROM operator_audit WHERE action = 'payment.query' ORDER BY audit_id")
      .all() as { a: string }[]
    // Three entries for four questions: the one that timed out brought no answer and left no
    // entry.
    expect(log.map((e) => JSON.parse(e.a).answers[0].state)).toEqual(['NOTPAY', 'SUCCESS', 'NOT_FOUND'])
  })
})

describe('failed sign-ins', () => {
  beforeEach(() => server({ env: {} }))

  // The default address plays the stranger. Tests pass another one to act as a different
  // requester, as limits depend on both the name and where the try comes from.
  const attempt = (name: string, password: string, from = '198.51.100.9') =>
    request('POST', '/admin/api/signin', { body: { name, password }, from })

  it('slow down guessing at one operator, for minutes, and never for the operator at a known address', async () => {
    await operator('lin', 'admin')
    // The operator has signed in from its office before.
    await signIn('lin', { from: '192.0.2.10' })
    // Five wrong guesses are answered as usual, and the next try is the first to be held back.
    for (let i = 0; i < 5; i++) expect((await attempt('lin', `guess-${i}-password`)).status).toBe(401)
    // The stranger now waits, right password or not; so does any other stranger.
    expect((await attempt('lin', PASSWORD)).status).toBe(429)
    expect((await attempt('lin', PASSWORD, '203.0.113.50')).status).toBe(429)
    // The office is not held back by the stranger.
    expect((await attempt('lin', PASSWORD, '192.0.2.10')).status).toBe(200)
    // The wait is short: at most five minutes, however much the stranger keeps guessing.
    for (let i = 0; i < 10; i++) {
      // Each further guess comes five minutes after the last, when the longest wait is over. If
      // the wait grew with the number of guesses, the five minutes granted after the loop would
      // not be enough for the final sign-in.
      clock += 5 * MINUTE
      await attempt('lin', `more-${i}-guesses`)
    }
    clock += 5 * MINUTE
    expect((await attempt('lin', PASSWORD, '203.0.113.50')).status).toBe(200)
  })

  it('hold back one requester trying many names', async () => {
    // Thirty different names, each tried once, so no limit on a single name can be reached. The
    // next try is refused although its name is new, because the address has used up its tries.
    for (let i = 0; i < 30; i++) expect((await attempt(`name${i}`, 'wrong-password-1')).status).toBe(401)
    const reply = await attempt('another', 'wrong-password-1')
    expect(reply.status).toBe(429)
    expect(reply.body.msg).toMatch(/^登录尝试过于频繁，请\d+(分钟|小时)后再试$/)
    // Another requester is not.
    expect((await attempt('another', 'wrong-password-1', '203.0.113.99')).status).toBe(401)
  })

  it('count wrong second-factor codes like wrong passwords', async () => {
    await operator('gao', 'admin')
    // Enrols the second factor from the default address. The tries below come from a different
    // one, as an address the operator has signed in from is not held back.
    await signIn('gao')
    const first = await attempt('gao', PASSWORD)
    const half = { cookie: cookieIn(first.setCookie), csrf: first.body.data.csrf, from: '198.51.100.9' }
    let status = 0
    // Stops at the first 429 and allows six tries, one more than the five wrong passwords another
    // name was given.
    for (let i = 0; i < 6 && status !== 429; i++)
      status = (await request('POST', '/admin/api/second-factor', { ...half, body: { code: '000000' } }))
        .status
    expect(status).toBe(429)
  })
})

describe('the console page', () => {
  it('is served at /admin/ with its own strict policy, the app keeping its own', async () => {
    // A page of one line stands in a fresh directory, so the test needs no built console.
    const dir = mkdtempSync(path.join(tmpdir(), 'console-'))
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>运营后台</title>')
    await server({ consoleDir: dir })
    const page = await s.app.inject({ url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('运营后台')
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain("style-src 'self';")
    expect(policy).toContain("frame-ancestors 'none'")
    // Covers 'unsafe-inline' and 'unsafe-eval' in one check, for whichever directive they might be
    // added to.
    expect(policy).not.toContain('unsafe')
    expect(policy).not.toContain('https:')
    // The redirect adds the final slash, so that relative addresses in the page resolve below
    // /admin/.
    expect((await s.app.inject({ url: '/admin' })).headers.location).toBe('/admin/')
    // An unknown address below the API gets a JSON 404 and not the console page, so a mistyped
    // call is not mistaken for a success.
    const unknown = await s.app.inject({ url: '/admin/api/nothing' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json().code).toBe(404)
  })
})

describe('operator accounts from the command line', () => {
  beforeEach(() => server())

  it('adds, changes, disables and resets operators, each in the audit log, passwords never in it', async () => {
    // The command takes the password through a function and not as an argument, so it is not part
    // of the command's words.
    const password = async () => PASSWORD
    expect(await operatorCommand(s.app.db, ['add', 'ma', 'reviewer'], password, clock)).toContain('added')
    await expect(operatorCommand(s.app.db, ['add', 'ma', 'reviewer'], password)).rejects.toThrow(/exists/)
    await expect(operatorCommand(s.app.db, ['add', 'xu', 'boss'], password)).rejects.toThrow(/role/)
    // The role is valid this time, so only the length of the password is left to refuse.
    await expect(operatorCommand(s.app.db, ['add', 'xu', 'admin'], async () => 'short')).rejects.toThrow(
      /12 characters/,
    )
    // Enrols the second factor, so that the reset below has one to clear. It also puts the
    // operator.enrol entry into the expected list.
    await signIn('ma')
    await operatorCommand(s.app.db, ['role', 'ma', 'support'], password, clock)
    await operatorCommand(s.app.db, ['disable', 'ma'], password, clock)
    await operatorCommand(s.app.db, ['enable', 'ma'], password, clock)
    await operatorCommand(s.app.db, ['reset', 'ma'], async () => 'a-new-password-2', clock)
    // The state after all four commands: the role change survives disabling and enabling, and the
    // reset clears the enrolment without touching the role.
    expect(store.operator('ma')).toMatchObject({ role: 'support', disabled: false, enrolled: false })
    const rows = s.app.db
      .prepare(
        "SELECT action, before_value AS b, after_value AS a FROM operator_audit WHERE action LIKE 'operator.%'",
      )
      .all() as { action: string; b: string | null; a: string }[]
    // The three refused adds are absent, so only changes that took place are logged.
    expect(rows.map((r) => r.action)).toEqual([
      'operator.add',
      'operator.enrol',
      'operator.role',
      'operator.disable',
      'operator.enable',
      'operator.reset',
    ])
    // Index 2 is the role change and index 5 the reset, by the order just checked.
    expect(JSON.parse(rows[2].b!)).toMatchObject({ role: 'reviewer' })
    expect(JSON.parse(rows[2].a)).toMatchObject({ role: 'support' })
    expect(JSON.parse(rows[5].a)).toMatchObject({ enrolled: false })
    // Looks through the whole of every entry, for the passwords used here as well as for the mark
    // of a scrypt hash.
    expect(JSON.stringify(rows)).not.toMatch(/password|scrypt/)
    // The reset password signs in and the second factor is enrolled afresh.
    const first = await request('POST', '/admin/api/signin', {
      body: { name: 'ma', password: 'a-new-password-2' },
    })
    expect(first.body.data.enrolled).toBe(false)
  })
})

describe('the console key', () => {
  it('is made once beside the database, owner-readable only, and a bad one in the environment is refused', async () => {
    const { consoleKey, SecretBox } = await import('./store')
    const { statSync } = await import('node:fs')
    const dir = mkdtempSync(path.join(tmpdir(), 'console-key-'))
    const file = path.join(dir, 'console.key')
    const first = consoleKey({}, file)
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The second call must read the file and not make a new key; otherwise secrets sealed before a
    // restart could not be opened after it.
    expect(consoleKey({}, file)).toEqual(first)
    // What one key sealed, another cannot open.
    const sealed = new SecretBox(first).seal('JBSWY3DPEHPK3PXP')
    expect(new SecretBox(consoleKey({}, file)).open(sealed)).toBe('JBSWY3DPEHPK3PXP')
    // 'ab' 32 times is 64 hex digits, a well-formed key that is simply another one. Opening has to
    // throw, as returning some wrong text would let a false secret be used.
    expect(() => new SecretBox(consoleKey({ ZANVIK_CONSOLE_KEY: 'ab'.repeat(32) })).open(sealed)).toThrow()
    expect(() => consoleKey({ ZANVIK_CONSOLE_KEY: 'short' })).toThrow(/64 hex digits/)
  })
})

describe('the console in production', () => {
  it('signs in with a Secure cookie even on this machine, and has no test hook', async () => {
    // The test hooks are asked for on purpose, to show that production leaves them out all the
    // same. No seed is loaded, and the provider settings are offline ones.
    await server({ production: true, seed: false, testHooks: true, env: offlineProviderEnv() })
    await operator('prod', 'admin')
    // Comes from the default loopback address, which outside production gets the plain cookie
    // without Secure.
    const first = await request('POST', '/admin/api/signin', { body: { name: 'prod', password: PASSWORD } })
    expect(String(first.setCookie)).toMatch(/^__Secure-zanvik_console=.*; Secure$/)
    const hook = await s.app.inject({
      method: 'POST',
      url: '/dev/test/operator',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'x', password: PASSWORD, role: 'admin' }),
    })
    expect(hook.statusCode).toBe(404)
    // Checks the store as well as the status, so a hook that answered 404 but still added the
    // operator would be noticed.
    expect(store.operator('x')).toBeUndefined()
  })
})
