// Closing an account: refused while a deal is open; afterwards the person is gone and the books are not.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSED_NICKNAME, DEALS_IN_PROGRESS } from './closeAccount'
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

const count = (sql: string, ...params: unknown[]) => s.row<{ n: number }>(sql, ...params).n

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
    expect(count('SELECT COUNT(*) AS n FROM member_auth WHERE member_id = ?', deal.company.memberId)).toBe(1)
  })

  it('asks for a signed-in member', async () => {
    expect((await s.call('POST', CLOSE, {})).code).toBe(401)
  })

  it('removes the company’s identity, pictures and sessions; keeps the deal, evaluation and payment', async () => {
    const deal = await scenario('evaluatedOrder')
    const { company } = deal
    const pictures = s.app.db
      .prepare('SELECT name FROM uploads WHERE member_id = ?')
      .all(company.memberId) as { name: string }[]
    expect(pictures.length).toBeGreaterThan(0)
    for (const { name } of pictures) expect(existsSync(path.join(dir, name))).toBe(true)
    // Where the number was signed in from goes with the account.
    s.app.db
      .prepare('INSERT INTO sign_in_requesters (member_phone, requester, sign_in_time) VALUES (?, ?, ?)')
      .run(company.phone, '2001:db8:1:2::/64', Date.now())
    const signedInFrom = 'SELECT COUNT(*) AS n FROM sign_in_requesters WHERE member_phone = ?'
    expect(count(signedInFrom, company.phone)).toBeGreaterThan(0)
    expect(await s.call('POST', CLOSE, {}, company.token)).toMatchObject({ code: 0 })
    expect(count(signedInFrom, company.phone)).toBe(0)

    expect((await s.call('GET', '/app/member/getMemberInfo', {}, company.token)).code).toBe(401)
    expect(count('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', company.memberId)).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM member_auth WHERE member_id = ?', company.memberId)).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM uploads WHERE member_id = ?', company.memberId)).toBe(0)
    for (const { name } of pictures) expect(existsSync(path.join(dir, name))).toBe(false)
    expect(
      s.row(
        'SELECT member_phone AS phone, nickname, wechat_openid AS openid, password_hash AS hash FROM members WHERE member_id = ?',
        company.memberId,
      ),
    ).toEqual({ phone: null, nickname: CLOSED_NICKNAME, openid: null, hash: null })

    expect(count('SELECT COUNT(*) AS n FROM evaluations WHERE company_member_id = ?', company.memberId)).toBe(
      1,
    )
    expect(
      count('SELECT COUNT(*) AS n FROM payments WHERE ref_id = ? AND paid = 1', deal.offerDetailsId),
    ).toBe(1)
    // The owner's side of the deal is untouched.
    expect(
      s.row(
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
      s.row(
        `SELECT consignment_note_status AS status, contacts_name AS name, contacts_phone AS phone
           FROM notes WHERE consignment_note_id = ?`,
        deal.note.consignmentNoteId,
      ),
    ).toEqual({ status: 3, name: '', phone: '' })
    expect(count('SELECT COUNT(*) AS n FROM evaluations WHERE member_id = ?', owner.memberId)).toBe(1)
    expect(count('SELECT COUNT(*) AS n FROM payments WHERE member_id = ?', owner.memberId)).toBe(1)

    // Nobody holds the number any more: signing up with it again makes a new member.
    expect(count('SELECT COUNT(*) AS n FROM members WHERE member_phone = ?', owner.phone)).toBe(0)
  })

  it('cancels the owner’s waiting notes and refuses their quotes; withdraws a company’s waiting quote', async () => {
    const quoted = await scenario('quotedNote')
    const [first, second] = quoted.quotes
    expect(await s.call('POST', CLOSE, {}, second.company.token)).toMatchObject({ code: 0 })
    expect(
      s.row('SELECT offer_status AS status FROM offers WHERE offer_details_id = ?', second.offerDetailsId),
    ).toEqual({
      status: 5,
    })

    expect(await s.call('POST', CLOSE, {}, quoted.owner.token)).toMatchObject({ code: 0 })
    expect(
      s.row(
        'SELECT consignment_note_status AS status FROM notes WHERE consignment_note_id = ?',
        quoted.note.consignmentNoteId,
      ),
    ).toEqual({ status: 4 })
    expect(
      s.row('SELECT offer_status AS status FROM offers WHERE offer_details_id = ?', first.offerDetailsId),
    ).toEqual({
      status: 4,
    })
    // The quoting company keeps its account.
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, first.company.token)).code).toBe(0)
  })
})
