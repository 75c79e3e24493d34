// The throttles: each tested with a low setting of its own, on a server whose clock the test moves.
/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, field by field */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIMIT_DEFAULTS, loadConfig } from './config'
import type { Limits } from './config'
import type { BuildOptions } from './app'
import { callFrom, logSink, PASSWORD, PHONES, startTestServer, type TestServer } from './testing'
import { offlineProviderEnv } from './providers/fakes'

const ADDRESS_A = '203.0.113.7'
const ADDRESS_B = '198.51.100.9'

interface Clocked extends TestServer {
  clock: { now: number }
  /** A call from a given sending address. */
  from(
    address: string,
    method: 'GET' | 'POST',
    url: string,
    data?: Record<string, unknown>,
    token?: string,
  ): Promise<any>
}

async function serverWith(limits: Partial<Limits>, options: BuildOptions = {}): Promise<Clocked> {
  const clock = { now: Date.UTC(2025, 5, 1, 2) }
  const s = await startTestServer({ now: () => clock.now, limits, ...options })
  const from: Clocked['from'] = async (address, method, url, data = {}, token = '') => {
    const { status, body } = await callFrom(s.app, address, method, url, data, token)
    expect(status).toBe(200)
    return body
  }
  return Object.assign(s, { clock, from })
}

const MINUTE = 60_000

describe('the configured limits', () => {
  it('are the safe defaults in production, and each can be set by its variable', () => {
    const production = loadConfig({ NODE_ENV: 'production', ...offlineProviderEnv() })
    expect(production.limits).toEqual(LIMIT_DEFAULTS)
    expect(loadConfig({ LIMIT_NOTES_PER_MINUTE: '7' }).limits.notesPerMinute).toBe(7)
    expect(() => loadConfig({ LIMIT_CHAT_PER_MINUTE: 'many' })).toThrow(/LIMIT_CHAT_PER_MINUTE/)
  })

  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.1, 10.0.0.0/8 ::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
  ])('take TRUST_PROXY=%j as proxies or a hop count', (raw, taken) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(taken)
  })

  it.each([
    ['true', /would trust an address the client writes itself/],
    ['0', /between 1 and 10/],
    ['proxy.example.com', /neither an address/],
  ])('refuse TRUST_PROXY=%s at start', (raw, message) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(message)
  })

  it.each([
    ['the proxy address', '127.0.0.1'],
    ['one hop', '1'],
  ])(
    'count by the address the proxy appended, whatever the client wrote before it (%s)',
    async (_how, trust) => {
      const s = await startTestServer({ env: { TRUST_PROXY: trust }, limits: { freeFailures: 2 } })
      try {
        const guess = (forged: string, client = ADDRESS_A) =>
          s.app
            .inject({
              method: 'GET',
              url: `/app/member/passwordLogin?phone=${PHONES.owner}&pwd=wrong`,
              remoteAddress: '127.0.0.1',
              headers: { 'x-forwarded-for': `${forged}, ${client}` },
            })
            .then((r) => r.json().code)
        expect([await guess('1.1.1.1'), await guess('2.2.2.2'), await guess('3.3.3.3')]).toEqual([1, 1, 429])
        // Another client behind the same proxy is counted apart.
        expect(await guess('3.3.3.3', ADDRESS_B)).toBe(1)
      } finally {
        await s.app.close()
      }
    },
  )
})

describe('wrong passwords', () => {
  let s: Clocked
  beforeAll(async () => {
    s = await serverWith({ freeFailures: 3, failuresPerAddressPerHour: 8 })
  })
  afterAll(() => s.app.close())

  const login = (address: string, phone: string, pwd: string) =>
    s.from(address, 'GET', '/app/member/passwordLogin', { phone, pwd })

  it('slow down only that number from that address, with a growing wait, and never stop an SMS login', async () => {
    for (let i = 0; i < 3; i++) expect((await login(ADDRESS_A, PHONES.owner, 'bad')).code).toBe(1)
    expect(await login(ADDRESS_A, PHONES.owner, PASSWORD)).toMatchObject({
      code: 429,
      msg: '密码错误次数过多，请30秒后再试',
    })
    // The member, elsewhere, is not affected; nor is the SMS login from the address that failed.
    expect((await login(ADDRESS_B, PHONES.owner, PASSWORD)).code).toBe(0)
    const picture = (await s.call('GET', '/app/member/vcode')).data
    const answer = (await s.call('GET', '/dev/test/vcode', { codeId: picture.codeId })).data.answer
    const sent = await s.from(ADDRESS_A, 'POST', '/app/member/click_sendVerificationCode', {
      codeId: picture.codeId,
      memberPhone: PHONES.owner,
      validateCode: answer,
    })
    expect(sent.code).toBe(0)
    const { code } = (await s.call('GET', '/dev/test/sms', { phone: PHONES.owner })).data
    expect(
      (
        await s.from(ADDRESS_A, 'POST', '/app/member/memberPhoneLogin', {
          memberPhone: PHONES.owner,
          smscode: code,
        })
      ).code,
    ).toBe(0)

    // After the wait one more try is checked; a wrong one doubles the next wait.
    s.clock.now += 30_000
    expect((await login(ADDRESS_A, PHONES.owner, 'bad')).code).toBe(1)
    s.clock.now += 30_000
    expect((await login(ADDRESS_A, PHONES.owner, PASSWORD)).msg).toBe('密码错误次数过多，请30秒后再试')
    s.clock.now += 30_000
    expect((await login(ADDRESS_A, PHONES.owner, PASSWORD)).code).toBe(0)
    // A right password starts the count afresh.
    for (let i = 0; i < 3; i++) expect((await login(ADDRESS_A, PHONES.owner, 'bad')).code).toBe(1)
  })

  it('from one address across many numbers stop new numbers there, never numbers that signed in there', async () => {
    s.clock.now += 2 * 3600_000
    const numbers = Array.from({ length: 8 }, (_, i) => `1390000000${i}`)
    for (const phone of numbers) expect((await login(ADDRESS_B, phone, 'bad')).code).toBe(1)
    expect(await login(ADDRESS_B, PHONES.company, PASSWORD)).toMatchObject({
      code: 429,
      msg: '当前网络登录尝试过于频繁，请使用验证码登录或1小时后再试',
    })
    expect((await login(ADDRESS_A, PHONES.company, PASSWORD)).code).toBe(0)
    // A member who signed in from that address before still does, right password and all.
    expect((await login(ADDRESS_B, PHONES.owner, PASSWORD)).code).toBe(0)
    expect((await login(ADDRESS_B, PHONES.owner, 'bad')).code).toBe(1)
  })
})

describe('SMS codes', () => {
  async function pictureCode(s: TestServer) {
    const { data } = await s.call('GET', '/app/member/vcode')
    const { answer } = (await s.call('GET', '/dev/test/vcode', { codeId: data.codeId })).data
    return { codeId: data.codeId as string, answer: answer as string }
  }
  const sendLogin = async (
    s: Clocked,
    address: string,
    memberPhone: string,
    picture?: { codeId: string; answer: string },
  ) => {
    const { codeId, answer } = picture ?? (await pictureCode(s))
    return s.from(address, 'POST', '/app/member/click_sendVerificationCode', {
      codeId,
      memberPhone,
      validateCode: answer,
    })
  }

  it('reach one number a limited number of times a day, and the refusal keeps the picture code', async () => {
    const s = await serverWith({ smsPerPhonePerDay: 2 })
    try {
      const phone = '13712340001'
      expect((await sendLogin(s, ADDRESS_A, phone)).code).toBe(0)
      s.clock.now += MINUTE
      expect((await sendLogin(s, ADDRESS_B, phone)).code).toBe(0)
      s.clock.now += MINUTE
      const picture = await pictureCode(s)
      expect(await sendLogin(s, ADDRESS_A, phone, picture)).toMatchObject({
        code: 429,
        msg: '该手机号接收验证码次数过多，请24小时后再试',
      })
      // Binding codes are counted apart: they neither use up nor get refused by the login codes' ceiling.
      const member = await s.login(PHONES.owner)
      expect(
        (await s.from(ADDRESS_A, 'GET', '/app/systemApp/sendSms', { phone, ...(await s.picture()) }, member))
          .code,
      ).toBe(0)
      expect((await sendLogin(s, ADDRESS_A, '13712340002', picture)).code).toBe(0)
      s.clock.now += 24 * 3600_000
      expect((await sendLogin(s, ADDRESS_A, phone)).code).toBe(0)
    } finally {
      await s.app.close()
    }
  })

  it('requested from one address are limited per hour, whatever the number', async () => {
    const s = await serverWith({ smsPerAddressPerHour: 2 })
    try {
      expect((await sendLogin(s, ADDRESS_A, '13712340011')).code).toBe(0)
      expect((await sendLogin(s, ADDRESS_A, '13712340012')).code).toBe(0)
      expect(await sendLogin(s, ADDRESS_A, '13712340013')).toMatchObject({
        code: 429,
        msg: '当前网络发送验证码次数过多，请1小时后再试',
      })
      expect((await sendLogin(s, ADDRESS_B, '13712340013')).code).toBe(0)
    } finally {
      await s.app.close()
    }
  })

  it('for binding are limited per member and day', async () => {
    const s = await serverWith({ smsPerMemberPerDay: 2 })
    try {
      const member = await s.login(PHONES.owner)
      const other = await s.login(PHONES.other)
      const bind = (phone: string, token = member) =>
        s
          .picture()
          .then((picture) => s.from(ADDRESS_A, 'GET', '/app/systemApp/sendSms', { phone, ...picture }, token))
      expect((await bind('13712340021')).code).toBe(0)
      expect((await bind('13712340022')).code).toBe(0)
      expect(await bind('13712340023')).toMatchObject({
        code: 429,
        msg: '发送验证码次数过多，请24小时后再试',
      })
      expect((await bind('13712340023', other)).code).toBe(0)
    } finally {
      await s.app.close()
    }
  })
})

describe('the service-wide SMS ceiling', () => {
  it('holds across every process on the database: strangers are counted once, wherever they land', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-ceiling-'))
    const dbPath = path.join(dir, 'zanvik.db')
    const first = await serverWith({ smsPerHour: 3, smsPerDay: 100 }, { dbPath })
    const second = await serverWith({ smsPerHour: 3, smsPerDay: 100 }, { dbPath, seed: false })
    try {
      const codes: number[] = []
      for (let i = 1; i <= 5; i++) {
        // As a balancer would spread them: one to each in turn.
        const s = i % 2 ? first : second
        const picture = await s.picture()
        const sent = await s.from(`203.0.113.${40 + i}`, 'POST', '/app/member/click_sendVerificationCode', {
          memberPhone: `1371235${String(i).padStart(4, '0')}`,
          ...picture,
        })
        codes.push(sent.code)
      }
      expect(codes).toEqual([0, 0, 0, 429, 429])
    } finally {
      await first.app.close()
      await second.app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('holds strangers beyond it, never a member on a requester that signed in to the number, and warns at 80 %', async () => {
    const sink = logSink()
    const s = await serverWith({ smsPerHour: 5, smsPerDay: 8 }, { logger: true, logStream: sink.stream })
    const warnings = (window: string) =>
      sink.lines.filter(
        (l) => l.includes('"level":40') && l.includes(`of the service's`) && l.includes(window),
      )
    const stranger = (i: number, phone = `1371234${String(100 + i).padStart(4, '0')}`) =>
      s.picture().then((picture) =>
        s.from(`203.0.113.${i}`, 'POST', '/app/member/click_sendVerificationCode', {
          memberPhone: phone,
          ...picture,
        }),
      )
    const ownCode = async () => {
      const picture = await s.picture()
      const sent = await s.from(ADDRESS_A, 'POST', '/app/member/click_sendVerificationCode', {
        memberPhone: PHONES.owner,
        ...picture,
      })
      if (sent.code !== 0) return sent
      const { code } = (await s.call('GET', '/dev/test/sms', { phone: PHONES.owner })).data
      return s.from(ADDRESS_A, 'POST', '/app/member/memberPhoneLogin', {
        memberPhone: PHONES.owner,
        smscode: code,
      })
    }
    try {
      // The member signed in from ADDRESS_A before: that requester is known for the number.
      expect(
        (await s.from(ADDRESS_A, 'GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: PASSWORD }))
          .code,
      ).toBe(0)
      for (let i = 1; i <= 3; i++) expect((await stranger(i)).code).toBe(0)
      expect(warnings('an hour')).toEqual([])
      expect((await stranger(4)).code).toBe(0)
      expect(warnings('an hour')).toHaveLength(1)
      expect((await stranger(5)).code).toBe(0)
      expect(await stranger(6)).toMatchObject({ code: 429, msg: '当前获取验证码的人数过多，请1小时后再试' })
      // A binding code for a stranger's number is held as well.
      const account = await s.login(PHONES.other)
      const bind = await s
        .picture()
        .then((picture) =>
          s.from(
            '203.0.113.7',
            'GET',
            '/app/systemApp/sendSms',
            { phone: '13712349999', ...picture },
            account,
          ),
        )
      expect(bind.code).toBe(429)
      // The member is not: the code comes and signs in.
      expect((await ownCode()).code).toBe(0)
      // Warned once in the window, however far past 80 % it went.
      expect(warnings('an hour')).toHaveLength(1)

      // An hour later strangers get codes again, until the day's ceiling (the member's code counted).
      s.clock.now += 3600_000 + 1
      expect((await stranger(8)).code).toBe(0)
      expect(warnings('a day')).toHaveLength(1)
      expect((await stranger(9)).code).toBe(0)
      expect((await stranger(10)).msg).toMatch(/^当前获取验证码的人数过多，请\d+小时后再试$/)
      s.clock.now += MINUTE
      expect((await ownCode()).code).toBe(0)
      expect(warnings('a day')).toHaveLength(1)
    } finally {
      await s.app.close()
    }
  })
})

describe('writes per member', () => {
  const form = {
    petSpeciesType: 1,
    petVariety: '柯基',
    petName: '奶糖',
    petNum: '1',
    petWeight: '11',
    quarantine: 2,
    departureCity: '广东省广州市天河区',
    departureAddress: '天河路208号',
    targetCity: '北京市朝阳区',
    targetArrdess: '建国门外大街1号',
    contactsName: '林女士',
    contactsPhone: '13911112222',
    remark: '有航空箱',
    distance: '',
  }
  const publish = (s: TestServer, token: string) =>
    s.call('POST', '/app/consignmentNote/insertConsignmentNote', form, token)

  it('notes: a few a minute and a ceiling a day, for that member only', async () => {
    const s = await serverWith({ notesPerMinute: 2, notesPerDay: 3 })
    try {
      const owner = await s.login(PHONES.owner)
      const notes = async () => (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM notes')).n
      const before = await notes()
      expect((await publish(s, owner)).code).toBe(0)
      expect((await publish(s, owner)).code).toBe(0)
      expect(await publish(s, owner)).toMatchObject({ code: 429, msg: '发布托运过于频繁，请1分钟后再试' })
      expect((await publish(s, await s.login(PHONES.other))).code).toBe(0)
      s.clock.now += MINUTE
      expect((await publish(s, owner)).code).toBe(0)
      s.clock.now += MINUTE
      expect(await publish(s, owner)).toMatchObject({
        code: 429,
        msg: expect.stringMatching(/^发布托运次数已达上限，请2[34]小时后再试$/),
      })
      expect(await notes()).toBe(before + 4)
    } finally {
      await s.app.close()
    }
  })

  it('quotes and chat messages: a limited number a minute', async () => {
    const s = await serverWith({ quotesPerMinute: 1, chatPerMinute: 2 })
    try {
      const owner = await s.login(PHONES.owner)
      const company = await s.login(PHONES.company)
      const noteIds = [] as number[]
      for (let i = 0; i < 3; i++) noteIds.push((await publish(s, owner)).data.consignmentNoteId)
      const quote = (consignmentNoteId: number) =>
        s.call(
          'POST',
          '/app/offerDetails/insertOfferDetails',
          { consignmentNoteId, consignmentType: 1, offerAmount: 600, remark: '可上门' },
          company,
        )
      expect((await quote(noteIds[0])).code).toBe(0)
      expect(await quote(noteIds[1])).toMatchObject({ code: 429, msg: '报价过于频繁，请1分钟后再试' })
      s.clock.now += MINUTE
      expect((await quote(noteIds[1])).code).toBe(0)

      const companyId = (
        await s.row<{ id: number }>(
          'SELECT member_id AS id FROM members WHERE member_phone = ?',
          PHONES.company,
        )
      ).id
      const thread = await s.call(
        'POST',
        '/app/message/insertMessage',
        { companyMemberId: companyId, consignmentNoteId: noteIds[0] },
        owner,
      )
      const say = (token: string) =>
        s.call(
          'POST',
          '/app/message/insertChatRecord',
          { messageId: thread.data.messageId, chatContent: '你好' },
          token,
        )
      expect((await say(owner)).code).toBe(0)
      expect((await say(owner)).code).toBe(0)
      expect(await say(owner)).toMatchObject({ code: 429, msg: '发送消息过于频繁，请1分钟后再试' })
      expect((await say(company)).code).toBe(0)
    } finally {
      await s.app.close()
    }
  })
})

describe('phone lookups', () => {
  it('are limited per member, binding attempts included', async () => {
    const s = await serverWith({ phoneLookupsPerHour: 3 })
    try {
      const member = await s.login(PHONES.owner)
      const lookup = (memberPhone: string) =>
        s.call('GET', '/app/member/selectMemberPhone', { memberPhone }, member)
      expect((await lookup(PHONES.company)).code).toBe(409)
      expect((await lookup('13712340031')).code).toBe(0)
      expect(
        (await s.call('GET', '/app/member/bindMemberPhone', { memberPhone: PHONES.driver }, member)).code,
      ).toBe(409)
      expect(await lookup(PHONES.driver)).toMatchObject({
        code: 429,
        msg: '查询手机号过于频繁，请1小时后再试',
      })
      expect(
        (await s.call('GET', '/app/member/bindMemberPhone', { memberPhone: PHONES.driver }, member)).code,
      ).toBe(429)
      expect(
        (
          await s.call(
            'GET',
            '/app/member/selectMemberPhone',
            { memberPhone: PHONES.driver },
            await s.login(PHONES.other),
          )
        ).code,
      ).toBe(409)
    } finally {
      await s.app.close()
    }
  })
})
