/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely in tests, field by field */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PHONES, callFrom, companyApplication, startTestServer, type TestServer } from '../testing'
import { OPERATOR_ROLES, type OperatorRole } from '../../src/domain/console'
import { offlineProviderEnv } from '../providers/fakes'
import { operatorCommand } from './cli'
import { ConsoleStore } from './store'
import { totp } from './totp'

const PASSWORD = 'operator-password-1'
const START = Date.UTC(2027, 0, 4, 2, 0, 0)
const MINUTE = 60_000

interface Signed {
  cookie: string
  csrf: string
}

let s: TestServer
let clock: number
let store: ConsoleStore

async function server(options: Parameters<typeof startTestServer>[0] = {}) {
  clock = START
  s = await startTestServer({ now: () => clock, ...options })
  store = new ConsoleStore(s.app.db)
}

afterEach(async () => {
  await s?.app.close()
})

const actor = { operatorId: null, name: 'test' }

function cookieIn(setCookie: string | string[] | undefined): string {
  const line = Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? '')
  return line.split(';')[0]
}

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

const secrets = new Map<string, string>()

/** Password, then the second factor (enrolling it the first time): the signed-in cookie and token. */
async function signIn(name: string, options: { from?: string; password?: string } = {}): Promise<Signed> {
  const first = await request('POST', '/admin/api/signin', {
    body: { name, password: options.password ?? PASSWORD },
    from: options.from,
  })
  if (first.status !== 200) throw new Error(`sign-in ${name}: ${first.status} ${first.body.msg}`)
  const cookie = cookieIn(first.setCookie)
  if (!first.body.data.enrolled) {
    const enrolment = await request('POST', '/admin/api/enrolment', {
      cookie,
      csrf: first.body.data.csrf,
      from: options.from,
    })
    secrets.set(name, enrolment.body.data.secret)
  }
  const second = await request('POST', '/admin/api/second-factor', {
    cookie,
    csrf: first.body.data.csrf,
    body: { code: totp(secrets.get(name)!, clock) },
    from: options.from,
  })
  if (second.status !== 200) throw new Error(`second factor ${name}: ${second.status} ${second.body.msg}`)
  // The next code is a step later: a code is good once.
  clock += 30_000
  return { cookie: cookieIn(second.setCookie), csrf: second.body.data.csrf }
}

async function operator(name: string, role: OperatorRole) {
  await store.add(name, PASSWORD, role, actor, clock)
}

describe('signing in to the console', () => {
  beforeEach(() => server())

  it('takes the password, then enrols the second factor from the QR code, then opens the console', async () => {
    await operator('wang', 'admin')
    const first = await request('POST', '/admin/api/signin', { body: { name: 'wang', password: PASSWORD } })
    expect(first.body.data.enrolled).toBe(false)
    const half = cookieIn(first.setCookie)
    // The password alone opens nothing but the second step.
    expect((await request('GET', '/admin/api/settings', { cookie: half })).status).toBe(401)

    const enrolment = await request('POST', '/admin/api/enrolment', {
      cookie: half,
      csrf: first.body.data.csrf,
    })
    expect(enrolment.body.data.qr).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(enrolment.body.data.otpauth).toContain(`secret=${enrolment.body.data.secret}`)
    const wrong = await request('POST', '/admin/api/second-factor', {
      cookie: half,
      csrf: first.body.data.csrf,
      body: { code: totp(enrolment.body.data.secret, clock - 5 * MINUTE) },
    })
    expect(wrong.status).toBe(400)
    const code = totp(enrolment.body.data.secret, clock)
    const second = await request('POST', '/admin/api/second-factor', {
      cookie: half,
      csrf: first.body.data.csrf,
      body: { code },
    })
    expect(second.status).toBe(200)
    const full = cookieIn(second.setCookie)
    expect(full).not.toBe(half)
    expect((await request('GET', '/admin/api/settings', { cookie: full })).status).toBe(200)
    // The password step's cookie ended with it.
    expect((await request('GET', '/admin/api/me', { cookie: half })).status).toBe(401)

    // The secret is stored sealed and never sent again: the next sign-in asks for a code only.
    const stored = s.row('SELECT totp_secret AS t FROM operators WHERE name = ?', 'wang').t as string
    expect(stored).toMatch(/^v1\./)
    expect(stored).not.toContain(enrolment.body.data.secret)
    const again = await request('POST', '/admin/api/signin', { body: { name: 'wang', password: PASSWORD } })
    expect(again.body.data.enrolled).toBe(true)
    const againCookie = cookieIn(again.setCookie)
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
    store.setDisabled('li', true, actor, clock)
    // Disabling ends the sessions it had.
    expect((await request('GET', '/admin/api/certifications', { cookie: session.cookie })).status).toBe(401)
    const disabled = await request('POST', '/admin/api/signin', { body: { name: 'li', password: PASSWORD } })
    expect(disabled.status).toBe(401)
    expect(disabled.body.msg).toBe('该账号已停用')
    const failures = s.app.db
      .prepare("SELECT target FROM operator_audit WHERE action = 'signin.failed' ORDER BY audit_id")
      .all()
    expect(failures).toEqual([{ target: 'li' }, { target: 'nobody' }, { target: 'li' }])
  })

  it('sets an HttpOnly, SameSite=Strict cookie for /admin, Secure except over plain HTTP on this machine', async () => {
    await operator('zhao', 'admin')
    const local = await request('POST', '/admin/api/signin', { body: { name: 'zhao', password: PASSWORD } })
    const line = String(local.setCookie)
    expect(line).toMatch(/^zanvik_console=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/)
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
    expect(s.row('SELECT COUNT(*) AS n FROM operator_sessions WHERE token_hash = ?', token).n).toBe(0)
  })

  it('ends a session after 30 idle minutes, and after 12 hours however busy', async () => {
    await operator('sun', 'admin')
    const idle = await signIn('sun')
    clock += 29 * MINUTE
    expect((await request('GET', '/admin/api/settings', idle)).status).toBe(200)
    clock += 31 * MINUTE
    expect((await request('GET', '/admin/api/settings', idle)).status).toBe(401)

    const busy = await signIn('sun')
    const opened = clock
    while (clock < opened + 12 * 60 * MINUTE - 20 * MINUTE) {
      clock += 20 * MINUTE
      expect((await request('GET', '/admin/api/settings', busy)).status).toBe(200)
    }
    clock = opened + 12 * 60 * MINUTE + 1
    expect((await request('GET', '/admin/api/settings', busy)).status).toBe(401)
  })

  it('lets the password step wait five minutes for the second factor, no longer', async () => {
    await operator('qian', 'admin')
    await signIn('qian')
    const first = await request('POST', '/admin/api/signin', { body: { name: 'qian', password: PASSWORD } })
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
    const before = s.row("SELECT setting_name AS v FROM settings WHERE setting_code = '1003'").v
    for (const csrf of [undefined, 'forged', (await signIn('zhou')).csrf]) {
      const reply = await request('POST', '/admin/api/settings/1003', {
        cookie: session.cookie,
        csrf,
        body: { settingName: '12' },
      })
      expect(reply.status).toBe(403)
    }
    const crossSite = await request('POST', '/admin/api/settings/1003', {
      ...session,
      body: { settingName: '12' },
      headers: { origin: 'https://evil.example' },
    })
    expect(crossSite.status).toBe(403)
    expect(s.row("SELECT setting_name AS v FROM settings WHERE setting_code = '1003'").v).toBe(before)
    const good = await request('POST', '/admin/api/settings/1003', {
      ...session,
      body: { settingName: '12' },
    })
    expect(good.status).toBe(200)
    expect(s.row("SELECT setting_name AS v FROM settings WHERE setting_code = '1003'").v).toBe('12')
  })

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
    const before = s.row('SELECT setting_name AS v FROM settings WHERE setting_code = ?', code)?.v
    const reply = await request('POST', `/admin/api/settings/${code}`, {
      ...session,
      body: { settingName: value },
    })
    expect(reply.status).toBe(status)
    const after = s.row('SELECT setting_name AS v FROM settings WHERE setting_code = ?', code)?.v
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
    const id = s.row('SELECT member_auth_id AS id FROM member_auth WHERE auth_status = 1').id
    await request('POST', `/admin/api/certifications/${id}/review`, {
      ...reviewer,
      body: { decision: 'reject', remark: '营业执照不清晰' },
    })
    const at = clock
    const log = (await request('GET', '/admin/api/audit', admin)).body.data.list as any[]
    const entry = (action: string) => log.find((e) => e.action === action)
    expect(entry('setting.change')).toMatchObject({
      operatorName: 'zheng',
      target: '1003',
      before: '10',
      after: '15',
      requester: '127.0.0.1',
    })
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
    expect(log.filter((e) => e.action === 'signin').map((e) => e.operatorName)).toEqual(['feng', 'zheng'])
    expect(log.filter((e) => e.action === 'operator.enrol')).toHaveLength(2)
    expect(log.every((e) => e.at <= at && e.at >= START)).toBe(true)
    // No route changes it, and the database refuses to.
    expect((await request('POST', '/admin/api/audit', { ...admin, body: {} })).status).toBe(404)
    expect(() => s.app.db.prepare('DELETE FROM operator_audit').run()).toThrow(/cannot be changed/)
    expect(() => s.app.db.prepare("UPDATE operator_audit SET operator_name = 'x'").run()).toThrow(
      /cannot be changed/,
    )
  })

  it('approves and rejects through the same review as before, with the remark the member then reads', async () => {
    await operator('chu', 'reviewer')
    const session = await signIn('chu')
    const other = await s.login(PHONES.other)
    await s.call('POST', '/app/memberAuth/submitMemberAuth', await companyApplication(s, other), other)
    const list = (await request('GET', '/admin/api/certifications', session)).body.data
    // Pending first, the longest waiting first.
    expect(list.list.map((a: any) => a.authStatus).slice(0, 2)).toEqual([1, 1])
    expect(list.list[0].memberPhone).toBe(PHONES.applicant)
    const mine = list.list[1]
    expect(mine.memberPhone).toBe(PHONES.other)
    // The documents come as signed addresses on this origin, which open the private pictures.
    expect(mine.businessLicenseImg).toMatch(/^\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sig=/)
    const picture = await s.app.inject({ url: mine.businessLicenseImg })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    const unsigned = await s.app.inject({ url: mine.businessLicenseImg.split('?')[0] })
    expect(unsigned.statusCode).toBe(404)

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
    const seen = await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, other)
    expect(seen.data).toMatchObject({ authStatus: 3, verifyRemark: '法人身份证照片模糊' })
    const twice = await request('POST', `/admin/api/certifications/${mine.memberAuthId}/review`, {
      ...session,
      body: { decision: 'approve' },
    })
    expect(twice.status).toBe(409)

    await request('POST', `/admin/api/certifications/${list.list[0].memberAuthId}/review`, {
      ...session,
      body: { decision: 'approve' },
    })
    expect(s.row('SELECT member_role AS r FROM members WHERE member_phone = ?', PHONES.applicant).r).toBe(2)
  })
})

describe('roles', () => {
  beforeEach(() => server())

  let authId = 0
  beforeEach(() => {
    authId = s.row('SELECT member_auth_id AS id FROM member_auth WHERE auth_status = 1').id
  })
  const pendingId = () => authId
  const ACTIONS: [string, OperatorRole[], () => [method: 'GET' | 'POST', url: string, body?: unknown]][] = [
    ['list certifications', ['reviewer'], () => ['GET', '/admin/api/certifications']],
    ['view a certification', ['reviewer'], () => ['GET', `/admin/api/certifications/${pendingId()}`]],
    [
      'review a certification',
      ['reviewer'],
      () => [
        'POST',
        `/admin/api/certifications/${pendingId()}/review`,
        { decision: 'reject', remark: '不清晰' },
      ],
    ],
    ['read the settings', ['admin'], () => ['GET', '/admin/api/settings']],
    ['change a setting', ['admin'], () => ['POST', '/admin/api/settings/1003', { settingName: '11' }]],
    ['read the version', ['admin'], () => ['GET', '/admin/api/version']],
    [
      'publish a version',
      ['admin'],
      () => [
        'POST',
        '/admin/api/version',
        { appVersionNum: '1.0.17', appUrl: '/dev/packages/zanvik-1.0.17.apk' },
      ],
    ],
    ['list the operators', ['admin'], () => ['GET', '/admin/api/operators']],
    ['read the audit log', ['admin'], () => ['GET', '/admin/api/audit']],
    ['find members', ['support'], () => ['GET', '/admin/api/members?q=138']],
    [
      'stop a member',
      ['support'],
      () => ['POST', `/admin/api/members/${ownerId()}/suspend`, { reason: '违规' }],
    ],
    ['let a member in again', ['support'], () => ['POST', `/admin/api/members/${ownerId()}/restore`]],
    ['list payments', ['finance'], () => ['GET', '/admin/api/payments']],
    ['see the day', [...OPERATOR_ROLES], () => ['GET', '/admin/api/overview']],
    ['see who is signed in', [...OPERATOR_ROLES], () => ['GET', '/admin/api/me']],
  ]
  const ownerId = () =>
    s.row('SELECT member_id AS id FROM members WHERE member_phone = ?', PHONES.owner).id as number

  it('lets each role do its own work only, refused by the backend with 403', async () => {
    const sessions = {} as Record<OperatorRole, Signed>
    for (const role of OPERATOR_ROLES) {
      await operator(`op-${role}`, role)
      sessions[role] = await signIn(`op-${role}`)
    }
    const outcome: string[] = []
    for (const [name, , make] of ACTIONS)
      for (const role of OPERATOR_ROLES) {
        const [method, url, body] = make()
        const reply = await request(method, url, { ...sessions[role], body })
        outcome.push(`${role} ${name}: ${reply.status}`)
        // Work done by one allowed role leaves the next case something to do.
        if (reply.status === 200 && name === 'review a certification')
          s.app.db.prepare('UPDATE member_auth SET auth_status = 1 WHERE member_auth_id = ?').run(authId)
      }
    const expected = ACTIONS.flatMap(([name, roles]) =>
      OPERATOR_ROLES.map((role) => `${role} ${name}: ${roles.includes(role) ? 200 : 403}`),
    )
    expect(outcome).toEqual(expected)
  })

  it('opens nothing with a member token, and the console cookie opens nothing of the app', async () => {
    const token = await s.login(PHONES.owner)
    for (const [, , make] of ACTIONS) {
      const [method, url, body] = make()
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
    const app = await s.app.inject({ url: '/app/member/getMemberInfo', headers: { cookie: session.cookie } })
    expect(app.json().code).toBe(401)
  })

  it('follows a role change at the next sign-in, and ends the sessions of the old role', async () => {
    await operator('yang', 'admin')
    const session = await signIn('yang')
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
    const find = async (q: string) =>
      (
        (await request('GET', `/admin/api/members?q=${encodeURIComponent(q)}`, session)).body.data as any[]
      ).map((m) => m.memberPhone)
    const owner = s.row('SELECT member_id AS id, nickname FROM members WHERE member_phone = ?', PHONES.owner)
    expect(await find(PHONES.owner)).toEqual([PHONES.owner])
    expect(await find(owner.nickname)).toContain(PHONES.owner)
    expect(await find(String(owner.id))).toContain(PHONES.owner)
    expect(await find('%')).toEqual([])
    expect((await request('GET', '/admin/api/members?q=', session)).status).toBe(400)
  })

  it('stops a member with a reason, ending its sessions and telling it why at sign-in, and lets it in again', async () => {
    await operator('kefu', 'support')
    const session = await signIn('kefu')
    const token = await s.login(PHONES.owner)
    const memberId = s.row('SELECT member_id AS id FROM members WHERE member_phone = ?', PHONES.owner).id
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
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, token)).code).toBe(401)
    const refused = await s.call('GET', '/app/member/passwordLogin', {
      phone: PHONES.owner,
      pwd: 'zanvik123',
    })
    expect(refused).toMatchObject({ code: 403, msg: '账号已停用：多次发布虚假托运信息' })
    expect(s.row('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', memberId).n).toBe(0)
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
    expect(log.map((e) => [e.action, JSON.parse(e.a)])).toEqual([
      ['member.suspend', { suspended: true, reason: '多次发布虚假托运信息' }],
      ['member.restore', { suspended: false }],
    ])
  })

  it("counts the day's new members, notes and quotes from Beijing's midnight", async () => {
    await operator('caiwu', 'finance')
    const session = await signIn('caiwu')
    const before = (await request('GET', '/admin/api/overview', session)).body.data
    expect(before.dayStart).toBe(Date.UTC(2027, 0, 3, 16, 0, 0))
    expect(before.pendingCertifications).toBe(1)
    const owner = await s.login(PHONES.owner)
    await s.publish(owner)
    const after = (await request('GET', '/admin/api/overview', session)).body.data
    expect(after.newNotes).toBe(before.newNotes + 1)
    expect(after.smsCeiling).toEqual({
      hour: { used: 0, max: expect.any(Number), near: false },
      day: { used: 0, max: expect.any(Number), near: false },
    })
  })
})

describe("the first page's SMS ceiling", () => {
  it('says when the service-wide ceiling is near', async () => {
    await server({ limits: { smsPerHour: 5, smsPerDay: 100 } })
    await operator('yunying', 'support')
    const session = await signIn('yunying')
    const ceiling = async () => (await request('GET', '/admin/api/overview', session)).body.data.smsCeiling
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
    const stored = s.row('SELECT COUNT(*) AS n, SUM(paid) AS p FROM payments WHERE superseded = 0')
    expect(stored.p).toBeGreaterThan(0)
    expect(all.total).toBe(stored.n)
    expect(paidOnly.total).toBe(stored.p)
    expect(paidOnly.list.every((p: any) => p.paid === true && Number.isInteger(p.amountFen))).toBe(true)
    const times = all.list.map((p: any) => p.createTime)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect((await request('GET', '/admin/api/payments?paid=2', session)).status).toBe(400)
  })
})

describe('failed sign-ins', () => {
  beforeEach(() => server({ env: {} }))

  const attempt = (name: string, password: string, from = '198.51.100.9') =>
    request('POST', '/admin/api/signin', { body: { name, password }, from })

  it('slow down guessing at one operator, for minutes, and never for the operator at a known address', async () => {
    await operator('lin', 'admin')
    // The operator has signed in from its office before.
    await signIn('lin', { from: '192.0.2.10' })
    for (let i = 0; i < 5; i++) expect((await attempt('lin', `guess-${i}-password`)).status).toBe(401)
    // The stranger now waits, right password or not; so does any other stranger.
    expect((await attempt('lin', PASSWORD)).status).toBe(429)
    expect((await attempt('lin', PASSWORD, '203.0.113.50')).status).toBe(429)
    // The office is not held back by the stranger.
    expect((await attempt('lin', PASSWORD, '192.0.2.10')).status).toBe(200)
    // The wait is short: at most five minutes, however much the stranger keeps guessing.
    for (let i = 0; i < 10; i++) {
      clock += 5 * MINUTE
      await attempt('lin', `more-${i}-guesses`)
    }
    clock += 5 * MINUTE
    expect((await attempt('lin', PASSWORD, '203.0.113.50')).status).toBe(200)
  })

  it('hold back one requester trying many names', async () => {
    for (let i = 0; i < 30; i++) expect((await attempt(`name${i}`, 'wrong-password-1')).status).toBe(401)
    const reply = await attempt('another', 'wrong-password-1')
    expect(reply.status).toBe(429)
    expect(reply.body.msg).toMatch(/^登录尝试过于频繁，请\d+(分钟|小时)后再试$/)
    // Another requester is not.
    expect((await attempt('another', 'wrong-password-1', '203.0.113.99')).status).toBe(401)
  })

  it('count wrong second-factor codes like wrong passwords', async () => {
    await operator('gao', 'admin')
    await signIn('gao')
    const first = await attempt('gao', PASSWORD)
    const half = { cookie: cookieIn(first.setCookie), csrf: first.body.data.csrf, from: '198.51.100.9' }
    let status = 0
    for (let i = 0; i < 6 && status !== 429; i++)
      status = (await request('POST', '/admin/api/second-factor', { ...half, body: { code: '000000' } }))
        .status
    expect(status).toBe(429)
  })
})

describe('the console page', () => {
  it('is served at /admin/ with its own strict policy, the app keeping its own', async () => {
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
    expect(policy).not.toContain('unsafe')
    expect(policy).not.toContain('https:')
    expect((await s.app.inject({ url: '/admin' })).headers.location).toBe('/admin/')
    const unknown = await s.app.inject({ url: '/admin/api/nothing' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json().code).toBe(404)
  })
})

describe('operator accounts from the command line', () => {
  beforeEach(() => server())

  it('adds, changes, disables and resets operators, each in the audit log, passwords never in it', async () => {
    const password = async () => PASSWORD
    expect(await operatorCommand(s.app.db, ['add', 'ma', 'reviewer'], password, clock)).toContain('added')
    await expect(operatorCommand(s.app.db, ['add', 'ma', 'reviewer'], password)).rejects.toThrow(/exists/)
    await expect(operatorCommand(s.app.db, ['add', 'xu', 'boss'], password)).rejects.toThrow(/role/)
    await expect(operatorCommand(s.app.db, ['add', 'xu', 'admin'], async () => 'short')).rejects.toThrow(
      /12 characters/,
    )
    await signIn('ma')
    await operatorCommand(s.app.db, ['role', 'ma', 'support'], password, clock)
    await operatorCommand(s.app.db, ['disable', 'ma'], password, clock)
    await operatorCommand(s.app.db, ['enable', 'ma'], password, clock)
    await operatorCommand(s.app.db, ['reset', 'ma'], async () => 'a-new-password-2', clock)
    expect(store.operator('ma')).toMatchObject({ role: 'support', disabled: false, enrolled: false })
    const rows = s.app.db
      .prepare(
        "SELECT action, before_value AS b, after_value AS a FROM operator_audit WHERE action LIKE 'operator.%'",
      )
      .all() as { action: string; b: string | null; a: string }[]
    expect(rows.map((r) => r.action)).toEqual([
      'operator.add',
      'operator.enrol',
      'operator.role',
      'operator.disable',
      'operator.enable',
      'operator.reset',
    ])
    expect(JSON.parse(rows[2].b!)).toMatchObject({ role: 'reviewer' })
    expect(JSON.parse(rows[2].a)).toMatchObject({ role: 'support' })
    expect(JSON.parse(rows[5].a)).toMatchObject({ enrolled: false })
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
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(consoleKey({}, file)).toEqual(first)
    // What one key sealed, another cannot open.
    const sealed = new SecretBox(first).seal('JBSWY3DPEHPK3PXP')
    expect(new SecretBox(consoleKey({}, file)).open(sealed)).toBe('JBSWY3DPEHPK3PXP')
    expect(() => new SecretBox(consoleKey({ ZANVIK_CONSOLE_KEY: 'ab'.repeat(32) })).open(sealed)).toThrow()
    expect(() => consoleKey({ ZANVIK_CONSOLE_KEY: 'short' })).toThrow(/64 hex digits/)
  })
})

describe('the console in production', () => {
  it('signs in with a Secure cookie even on this machine, and has no test hook', async () => {
    await server({ production: true, seed: false, testHooks: true, env: offlineProviderEnv() })
    await operator('prod', 'admin')
    const first = await request('POST', '/admin/api/signin', { body: { name: 'prod', password: PASSWORD } })
    expect(String(first.setCookie)).toMatch(/^__Secure-zanvik_console=.*; Secure$/)
    const hook = await s.app.inject({
      method: 'POST',
      url: '/dev/test/operator',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'x', password: PASSWORD, role: 'admin' }),
    })
    expect(hook.statusCode).toBe(404)
    expect(store.operator('x')).toBeUndefined()
  })
})
