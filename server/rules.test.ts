// Rules that hold whatever the app sends: a quote is decided once, an approved certification stays
// approved, who may quote and who may pay a bond, and how a score sets the evaluation's type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from './lib/auth'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
let owner: string
beforeAll(async () => {
  s = await startTestServer()
  owner = await s.login(PHONES.owner)
})
afterAll(() => s.app.close())

const memberIdOf = async (phone: string) =>
  (await s.row<{ id: number }>('SELECT member_id AS id FROM members WHERE member_phone = ?', phone)).id

/** A waiting quote on an open note of the owner, and a fresh server state to compare against. */
async function waitingQuote() {
  return await s.row<{ offerId: number; noteId: number }>(
    `SELECT o.offer_details_id AS offerId, o.consignment_note_id AS noteId
       FROM offers o JOIN notes n USING (consignment_note_id)
      WHERE o.offer_status = 1 AND n.member_id = ? AND n.consignment_note_status = 1 AND n.order_status = 1
      ORDER BY o.offer_details_id LIMIT 1`,
    await memberIdOf(PHONES.owner),
  )
}

const dealState = async (offerId: number, noteId: number) =>
  JSON.stringify([
    await s.row('SELECT offer_status FROM offers WHERE offer_details_id = ?', offerId),
    await s.row('SELECT order_status, company_member_id FROM notes WHERE consignment_note_id = ?', noteId),
  ])

describe('deciding a quote', () => {
  it.each([
    ['accepting a refused quote', 4, 2],
    ['refusing an accepted quote', 2, 4],
  ])('refuses %s and changes nothing', async (_what, first, second) => {
    const { offerId, noteId } = await waitingQuote()
    const decide = (offerStatus: number) =>
      s.call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId: offerId, offerStatus }, owner)
    expect((await decide(first)).code).toBe(0)
    const decided = await dealState(offerId, noteId)
    expect(await decide(second)).toMatchObject({ code: 409, msg: '该报价已处理' })
    expect(await dealState(offerId, noteId)).toBe(decided)
    // Put the note back for the next case.
    await s.exec(
      'UPDATE notes SET order_status = 1, company_member_id = NULL WHERE consignment_note_id = ?',
      noteId,
    )
  })
})

describe('certification', () => {
  it('keeps an approved company approved when it submits again', async () => {
    const company = await s.login(PHONES.company)
    const before = await s.row(
      'SELECT auth_status, company_name FROM member_auth WHERE member_id = ?',
      await memberIdOf(PHONES.company),
    )
    const reply = await s.call(
      'POST',
      '/app/memberAuth/submitMemberAuth',
      {
        authType: 2,
        realName: '李四',
        licensePlate: '粤B00001',
        jszImg: '/uploads/a.png',
        xszImg: '/uploads/b.png',
        rchyzImg: '/uploads/c.png',
      },
      company,
    )
    expect(reply).toMatchObject({ code: 409, msg: '认证已通过，无需重复提交' })
    expect(
      await s.row(
        'SELECT auth_status, company_name FROM member_auth WHERE member_id = ?',
        await memberIdOf(PHONES.company),
      ),
    ).toEqual(before)
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, company)).data).toMatchObject({
      memberRole: 2,
      authStatus: 2,
    })
  })
})

describe('quoting', () => {
  const quote = (token: string, consignmentNoteId: number) =>
    s.call(
      'POST',
      '/app/offerDetails/insertOfferDetails',
      { consignmentNoteId, consignmentType: 1, offerAmount: 800, remark: '可上门接宠' },
      token,
    )
  const openNote = async () =>
    (
      await s.row<{ id: number }>(
        `SELECT consignment_note_id AS id FROM notes WHERE consignment_note_status = 1 AND order_status = 1
        AND member_id = ? ORDER BY consignment_note_id DESC LIMIT 1`,
        await memberIdOf(PHONES.other),
      )
    ).id

  it('asks for certification before a phone, and for the phone of a certified company', async () => {
    const noPhone = await s.row<{ id: number }>(
      'SELECT member_id AS id FROM members WHERE member_phone IS NULL LIMIT 1',
    )
    const uncertified = await createSession(s.app.store, noPhone.id, Date.now())
    expect(await quote(uncertified, await openNote())).toMatchObject({
      code: 403,
      msg: '只有认证通过的托运公司或专车司机才可以报价',
    })

    const company = await s.login(PHONES.company)
    const companyId = await memberIdOf(PHONES.company)
    await s.exec('UPDATE members SET member_phone = NULL WHERE member_id = ?', companyId)
    try {
      expect(await quote(company, await openNote())).toMatchObject({ code: 403, msg: '请先绑定手机号' })
    } finally {
      await s.exec('UPDATE members SET member_phone = ? WHERE member_id = ?', PHONES.company, companyId)
    }
  })
})

describe('the bond', () => {
  it('is prepared only for certified companies and drivers', async () => {
    const bonds = async () => await s.row('SELECT COUNT(*) AS n FROM payments WHERE kind = ?', 'bond')
    const before = await bonds()
    for (const phone of [PHONES.owner, PHONES.applicant]) {
      const token = await s.login(phone)
      expect(await s.call('GET', '/app/memberAuth/submitBondAmountApp', {}, token), phone).toMatchObject({
        code: 403,
        msg: '认证通过的托运公司或专车司机才需缴纳保证金',
      })
    }
    expect(await bonds()).toEqual(before)
    const driver = await s.login(PHONES.driver)
    const prepared = await s.call('GET', '/app/memberAuth/submitBondAmountApp', {}, driver)
    expect(prepared.code).toBe(0)
    expect(prepared.data.package).toMatch(/^prepay_id=wx/)
  })
})

describe('the evaluation type', () => {
  /** A completed note of the owner, carried by the company and not evaluated yet. */
  async function evaluableNote(): Promise<number> {
    const note = await s.row<{ id: number }>(
      `SELECT consignment_note_id AS id FROM notes WHERE member_id = ? AND consignment_note_status != 3
        ORDER BY consignment_note_id LIMIT 1`,
      await memberIdOf(PHONES.owner),
    )
    await s.exec(
      `UPDATE notes SET consignment_note_status = 3, order_status = 3, company_member_id = ?, evaluate_status = 1
        WHERE consignment_note_id = ?`,
      await memberIdOf(PHONES.company),
      note.id,
    )
    return note.id
  }

  it.each([
    [2, 2],
    [2.5, 1],
    [0.5, 2],
    [5, 1],
  ])('is %s → %s, whatever type the app sent', async (evaluateLevel, type) => {
    const noteId = await evaluableNote()
    const reply = await s.call(
      'POST',
      '/app/companyEvaluate/insertEvaluate',
      { consignmentNoteId: noteId, evaluateLevel, evaluateType: 3 - type, evaluateContent: '准时送达' },
      owner,
    )
    expect(reply.code).toBe(0)
    expect(
      await s.row('SELECT evaluate_type AS t FROM evaluations WHERE consignment_note_id = ?', noteId),
    ).toEqual({ t: type })
  })
})
