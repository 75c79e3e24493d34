// Closing an account: refused while a deal is open; afterwards the person is gone and the books are not.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSED_NICKNAME, DEALS_IN_PROGRESS } from './closeAccount'
import { PEER_CLOSED } from '../src/domain/rules'
import type { ScenarioName, Scenarios } from './scenarios'
import { startTestServer, type TestServer } from './testing'

const CLOSE = '/app/member/deleteAccount'
let s: TestServer
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zanvik-close-'))
  s = await startTestServer({ uploadDir: dir })
})
afterAll(async () => {
  await s.app.close()
  rmSync(dir, { recursive: true, force: true })
})

async function scenario<K extends ScenarioName>(name: K): Promise<Scenarios[K]> {
  const reply = await s.call('POST', '/dev/test/scenario', { name })
  expect(reply.code, reply.msg).toBe(0)
  return reply.data
}

const count = async (sql: string, ...params: unknown[]) => (await s.row<{ n: number }>(sql, ...params)).n

describe('closing an account', () => {
  it.each([
    ['acceptedDeal', 'owner'],
    ['acceptedDeal', 'company'],
    ['paidDeal', 'owner'],
    ['paidDeal', 'company'],
  ] as const)('is refused during a %s for the %s, and changes nothing', async (name, side) => {
    const deal = await scenario(name)
    const member = deal[side]
    const reply = await s.call('POST', CLOSE, {}, member.token)
    expect(reply).toMatchObject({ code: 409, msg: DEALS_IN_PROGRESS })
    const me = await s.call('GET', '/app/member/getMemberInfo', {}, member.token)
    expect(me.data).toMatchObject({ memberPhone: member.phone, memberWechatNickname: member.nickname })
    expect(
      await count('SELECT COUNT(*) AS n FROM member_auth WHERE member_id = ?', deal.company.memberId),
    ).toBe(1)
  })

  it('asks for a signed-in member', async () => {
    expect((await s.call('POST', CLOSE, {})).code).toBe(401)
  })

  it('removes the company’s identity, pictures and sessions; keeps the deal, evaluation and payment', async () => {
    const deal = await scenario('evaluatedOrder')
    const { company } = deal
    const pictures = await s.rows<{ name: string }>(
      'SELECT name FROM uploads WHERE member_id = ?',
      company.memberId,
    )
    expect(pictures.length).toBeGreaterThan(0)
    for (const { name } of pictures) expect(existsSync(path.join(dir, name))).toBe(true)
    // Where the number was signed in from goes with the account.
    await s.exec(
      'INSERT INTO sign_in_requesters (member_phone, requester, sign_in_time) VALUES (?, ?, ?)',
      company.phone,
      '2001:db8:1:2::/64',
      Date.now(),
    )
    const signedInFrom = 'SELECT COUNT(*) AS n FROM sign_in_requesters WHERE member_phone = ?'
    expect(await count(signedInFrom, company.phone)).toBeGreaterThan(0)
    expect(await s.call('POST', CLOSE, {}, company.token)).toMatchObject({ code: 0 })
    expect(await count(signedInFrom, company.phone)).toBe(0)

    expect((await s.call('GET', '/app/member/getMemberInfo', {}, company.token)).code).toBe(401)
    expect(await count('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', company.memberId)).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM member_auth WHERE member_id = ?', company.memberId)).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM uploads WHERE member_id = ?', company.memberId)).toBe(0)
    for (const { name } of pictures) expect(existsSync(path.join(dir, name))).toBe(false)
    expect(
      await s.row(
        'SELECT member_phone AS phone, nickname, wechat_openid AS openid, password_hash AS hash FROM members WHERE member_id = ?',
        company.memberId,
      ),
    ).toEqual({ phone: null, nickname: CLOSED_NICKNAME, openid: null, hash: null })

    expect(
      await count('SELECT COUNT(*) AS n FROM evaluations WHERE company_member_id = ?', company.memberId),
    ).toBe(1)
    expect(
      await count('SELECT COUNT(*) AS n FROM payments WHERE ref_id = ? AND paid = 1', deal.offerDetailsId),
    ).toBe(1)
    // The owner's side of the deal is untouched.
    expect(
      await s.row(
        'SELECT contacts_name AS name FROM notes WHERE consignment_note_id = ?',
        deal.note.consignmentNoteId,
      ),
    ).toEqual({ name: '周女士' })
  })

  it('keeps the owner’s finished note without the contact’s name and phone; the number is free again', async () => {
    const deal = await scenario('evaluatedOrder')
    const { owner } = deal
    expect(await s.call('POST', CLOSE, {}, owner.token)).toMatchObject({ code: 0 })
    expect(
      await s.row(
        `SELECT consignment_note_status AS status, contacts_name AS name, contacts_phone AS phone
           FROM notes WHERE consignment_note_id = ?`,
        deal.note.consignmentNoteId,
      ),
    ).toEqual({ status: 3, name: '', phone: '' })
    expect(await count('SELECT COUNT(*) AS n FROM evaluations WHERE member_id = ?', owner.memberId)).toBe(1)
    expect(await count('SELECT COUNT(*) AS n FROM payments WHERE member_id = ?', owner.memberId)).toBe(1)

    // Nobody holds the number any more: signing up with it again makes a new member.
    expect(await count('SELECT COUNT(*) AS n FROM members WHERE member_phone = ?', owner.phone)).toBe(0)
  })

  it('cancels the owner’s waiting notes and refuses their quotes; withdraws a company’s waiting quote', async () => {
    const quoted = await scenario('quotedNote')
    const [first, second] = quoted.quotes
    expect(await s.call('POST', CLOSE, {}, second.company.token)).toMatchObject({ code: 0 })
    expect(
      await s.row(
        'SELECT offer_status AS status FROM offers WHERE offer_details_id = ?',
        second.offerDetailsId,
      ),
    ).toEqual({
      status: 5,
    })

    expect(await s.call('POST', CLOSE, {}, quoted.owner.token)).toMatchObject({ code: 0 })
    expect(
      await s.row(
        'SELECT consignment_note_status AS status FROM notes WHERE consignment_note_id = ?',
        quoted.note.consignmentNoteId,
      ),
    ).toEqual({ status: 4 })
    expect(
      await s.row(
        'SELECT offer_status AS status FROM offers WHERE offer_details_id = ?',
        first.offerDetailsId,
      ),
    ).toEqual({
      status: 4,
    })
    // The quoting company keeps its account.
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, first.company.token)).code).toBe(0)
  })
})

describe('signing in after closing', () => {
  /** The seeded WeChat member signed in through the official account (WeChat's browser). */
  async function browserLogin(): Promise<string> {
    const page = await s.app.inject({
      method: 'GET',
      url: '/dev/wechat/authorize',
      query: { appid: 'wx0000000000zanvikmp', redirect_uri: 'http://127.0.0.1:5173/', state: 's' },
    })
    const link = /href="([^"]+)">微信用户阿澈/.exec(page.body)![1].replace(/&amp;/g, '&')
    const granted = await s.app.inject({ method: 'GET', url: link })
    const code = new URL(String(granted.headers.location)).searchParams.get('code')!
    const mp = (await s.call('POST', '/app/member/wxMpCode', { code })).data
    const login = await s.call('POST', '/app/member/wxAppMemberLogin', {
      memberAppOpenid: mp.openid,
      unionid: mp.unionid,
      accessToken: mp.access_token,
    })
    expect(login.code, login.msg).toBe(0)
    return login.data.token
  }

  it('by WeChat’s browser makes a new member: the closed account is not entered again', async () => {
    const first = await browserLogin()
    const closed = (await s.call('GET', '/app/member/getMemberInfo', {}, first)).data.memberId
    expect(await s.call('POST', CLOSE, {}, first)).toMatchObject({ code: 0 })
    const again = (await s.call('GET', '/app/member/getMemberInfo', {}, await browserLogin())).data
    expect(again.memberId).not.toBe(closed)
    expect(again.memberWechatNickname).not.toBe(CLOSED_NICKNAME)
  })
})

describe('a conversation with a closed account', () => {
  const SEND = '/app/message/insertChatRecord'
  const PAGE = '/app/message/getChatRecordList'
  const records = async (messageId: number) =>
    await count('SELECT COUNT(*) AS n FROM chat_records WHERE message_id = ?', messageId)

  it.each([
    ['company', 'owner'],
    ['owner', 'company'],
  ] as const)('takes no message once the %s has closed: the %s is told so', async (closes, writes) => {
    const chat = await scenario('conversation')
    const page = (token: string) =>
      s.call('POST', PAGE, { messageId: chat.messageId, pageNum: 1, pageSize: 10 }, token)
    expect((await page(chat[writes].token)).data.peerClosed).toBe(false)
    expect(await s.call('POST', CLOSE, {}, chat[closes].token)).toMatchObject({ code: 0 })

    const before = await records(chat.messageId)
    const thread = await s.row('SELECT * FROM message_threads WHERE message_id = ?', chat.messageId)
    const sent = await s.call(
      'POST',
      SEND,
      { messageId: chat.messageId, chatContent: '还在吗？' },
      chat[writes].token,
    )
    expect(sent).toMatchObject({ code: 409, msg: PEER_CLOSED })
    expect(await records(chat.messageId)).toBe(before)
    expect(await await s.row('SELECT * FROM message_threads WHERE message_id = ?', chat.messageId)).toEqual(
      thread,
    )
    // What was said stays readable, with word of the closing.
    const read = (await page(chat[writes].token)).data
    expect(read.peerClosed).toBe(true)
    expect(read.list).toHaveLength(10)
  })

  it('is not started with a company that has closed; a live one still is', async () => {
    const { owner, note, quotes } = await scenario('quotedNote')
    const [open, closed] = quotes
    expect(await s.call('POST', CLOSE, {}, closed.company.token)).toMatchObject({ code: 0 })
    const start = (companyMemberId: number) =>
      s.call(
        'POST',
        '/app/message/insertMessage',
        { companyMemberId, consignmentNoteId: note.consignmentNoteId },
        owner.token,
      )
    expect(await start(closed.company.memberId)).toMatchObject({ code: 409, msg: PEER_CLOSED })
    expect(
      await count('SELECT COUNT(*) AS n FROM message_threads WHERE company_id = ?', closed.company.memberId),
    ).toBe(0)
    expect((await start(open.company.memberId)).code).toBe(0)
  })
})

describe('a WeChat member closing the account', () => {
  let w: TestServer
  beforeAll(async () => {
    w = await startTestServer({ uploadDir: dir })
  })
  afterAll(() => w.app.close())

  /** Signs in by the phone app's WeChat: the member's id. */
  async function appWechat(openid: string) {
    const grant = (await w.call('POST', '/dev/wechat/oauth', { openid })).data
    const login = await w.call('POST', '/app/member/wxAppMemberLogin', {
      memberAppOpenid: grant.openid,
      unionid: grant.unionid,
      accessToken: grant.access_token,
    })
    expect(login.code, login.msg).toBe(0)
    return { token: login.data.token as string, id: await memberId(login.data.token) }
  }

  /** Signs in inside WeChat's browser through the official account's authorise page. */
  async function browserWechat(name: string) {
    const page = await w.app.inject({
      url: '/dev/wechat/authorize',
      query: { appid: 'wx0000000000zanvikmp', redirect_uri: 'http://127.0.0.1:5173/', state: 's' },
    })
    const link = new RegExp(`href="([^"]+)">${name}`).exec(page.body)![1].replace(/&amp;/g, '&')
    const back = new URL((await w.app.inject({ url: link })).headers.location as string)
    const exchanged = (await w.call('POST', '/app/member/wxMpCode', { code: back.searchParams.get('code')! }))
      .data
    const login = await w.call('POST', '/app/member/wxAppMemberLogin', {
      memberAppOpenid: exchanged.openid,
      unionid: exchanged.unionid,
      accessToken: exchanged.access_token,
    })
    expect(login.code, login.msg).toBe(0)
    return { token: login.data.token as string, id: await memberId(login.data.token) }
  }

  const counted = async (sql: string, ...params: unknown[]) => (await w.row<{ n: number }>(sql, ...params)).n
  const memberId = async (token: string) =>
    (await w.call('GET', '/app/member/getMemberInfo', {}, token)).data.memberId as number

  it('leaves no WeChat identity behind: the same WeChat signs up afresh, in the app and in its browser', async () => {
    const first = await appWechat('dev-openid-lizi')
    // The same person in WeChat's browser: found by the unionid, and the official account's openid kept.
    expect((await browserWechat('微信用户栗子')).id).toBe(first.id)
    const identities = async (id: number) =>
      await counted(
        `SELECT (SELECT COUNT(*) FROM members WHERE member_id = ? AND (wechat_openid IS NOT NULL OR wechat_unionid IS NOT NULL))
              + (SELECT COUNT(*) FROM wechat_mp_openids WHERE member_id = ?) AS n`,
        id,
        id,
      )
    expect(await identities(first.id)).toBe(2)

    expect((await w.call('POST', CLOSE, {}, first.token)).code).toBe(0)
    expect(await identities(first.id)).toBe(0)
    const inApp = await appWechat('dev-openid-lizi')
    const inBrowser = await browserWechat('微信用户栗子')
    expect([inApp.id, inBrowser.id].some((id) => id === first.id)).toBe(false)
    const me = await w.call('GET', '/app/member/getMemberInfo', {}, inBrowser.token)
    expect(me.data.memberWechatNickname).not.toBe(CLOSED_NICKNAME)
  })

  it('is one transaction: a failure half-way leaves the account as it was', async () => {
    const member = await appWechat('dev-openid-xiaoman')
    const before = await w.row('SELECT * FROM members WHERE member_id = ?', member.id)
    // The last step fails (its table is gone for the moment), after the member's row was changed.
    await w.exec('ALTER TABLE uploads RENAME TO uploads_gone')
    try {
      expect((await w.call('POST', CLOSE, {}, member.token)).code).toBe(500)
    } finally {
      await w.exec('ALTER TABLE uploads_gone RENAME TO uploads')
    }
    expect(await w.row('SELECT * FROM members WHERE member_id = ?', member.id)).toEqual(before)
    expect(
      await counted('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', member.id),
    ).toBeGreaterThan(0)
    expect(await memberId(member.token)).toBe(member.id)
  })
})
