// A company's record: figured from its own deals only, with a deal withdrawn after acceptance against it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { previousFile, startTestServer, withoutRunningTotals, type TestServer } from './testing'

const DAY = 24 * 60 * 60 * 1000
let clock = Date.UTC(2026, 5, 1)
let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ now: () => clock })
})
afterAll(() => s.app.close())

const profile = async (companyMemberId: number) =>
  (await s.call('GET', '/app/offerDetails/selectCompanyDetails', { companyMemberId })).data

async function newNote(token: string) {
  const reply = await s.call(
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    {
      petSpeciesType: 2,
      petVariety: '英短',
      petName: '团子',
      petNum: 1,
      petWeight: 4,
      quarantine: 2,
      departureCity: '上海市浦东新区',
      departureAddress: '世纪大道1号',
      targetCity: '浙江省杭州市西湖区',
      targetArrdess: '文三路2号',
      contactsName: '吴',
      contactsPhone: '13900000009',
      remark: '怕生',
      distance: 180,
    },
    token,
  )
  expect(reply.code, reply.msg).toBe(0)
  return reply.data as { consignmentNoteId: number; consignmentNum: string }
}

async function quoteOn(note: { consignmentNoteId: number; consignmentNum: string }, token: string) {
  const reply = await s.call(
    'POST',
    '/app/offerDetails/insertOfferDetails',
    { ...note, consignmentType: 1, offerAmount: 800, remark: '专车直达' },
    token,
  )
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.offerDetailsId as number
}

describe('company record', () => {
  it('counts completed transports, evaluations and days certified; a withdrawal after acceptance lowers the share', async () => {
    const deal = await s.scenario('evaluatedOrder')
    const companyId = deal.company.memberId
    expect(await profile(companyId)).toMatchObject({
      completedNum: 1,
      finishRate: 100,
      evaluateLevel: 4.5,
      evaluateNum: 1,
      certifiedDays: 0,
    })

    // Refused and withdrawn-while-waiting quotes were never deals: they change nothing.
    const refusedOn = await newNote(deal.owner.token)
    const refused = await quoteOn(refusedOn, deal.company.token)
    await s.call(
      'POST',
      '/app/offerDetails/refuseOffer',
      { offerDetailsId: refused, offerStatus: 4 },
      deal.owner.token,
    )
    const waitingOn = await newNote(deal.owner.token)
    const waiting = await quoteOn(waitingOn, deal.company.token)
    await s.call('GET', '/app/offerDetails/cancelOffer', { offerDetailsId: waiting }, deal.company.token)
    expect((await profile(companyId)).finishRate).toBe(100)

    const droppedOn = await newNote(deal.owner.token)
    const dropped = await quoteOn(droppedOn, deal.company.token)
    await s.call(
      'POST',
      '/app/offerDetails/refuseOffer',
      { offerDetailsId: dropped, offerStatus: 2 },
      deal.owner.token,
    )
    expect((await profile(companyId)).finishRate).toBe(100)
    const withdrawn = await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: dropped },
      deal.company.token,
    )
    expect(withdrawn.code).toBe(0)

    clock += 3 * DAY + 60_000
    expect(await profile(companyId)).toMatchObject({ completedNum: 1, finishRate: 50, certifiedDays: 3 })

    // The same figures ride on each of its quotes.
    const list = (
      await s.call('GET', '/app/offerDetails/selectOfferList', {
        consignmentNoteId: droppedOn.consignmentNoteId,
      })
    ).data
    expect(list.companyList[0]).toMatchObject({
      memberId: companyId,
      completedNum: 1,
      finishRate: 50,
      evaluateNum: 1,
    })
  })

  it("never counts another company's deals, and a company with no ended deal has no share yet", async () => {
    const first = await s.scenario('completedOrder')
    const second = await s.scenario('acceptedDeal')
    await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: second.offerDetailsId },
      second.company.token,
    )
    expect(await profile(first.company.memberId)).toMatchObject({
      completedNum: 1,
      finishRate: 100,
      evaluateNum: 0,
    })
    expect(await profile(second.company.memberId)).toMatchObject({ completedNum: 0, finishRate: 0 })
    const fresh = await s.scenario('acceptedDeal')
    expect(await profile(fresh.company.memberId)).toMatchObject({
      completedNum: 0,
      finishRate: null,
      evaluateNum: 0,
    })
  })
})

describe('company score', () => {
  it('is the mean of the evaluations to one decimal, rounded as the database rounded it', async () => {
    const deal = await s.scenario('evaluatedOrder')
    const companyId = deal.company.memberId
    // Sums and counts kept for the company: the mean rounded from its exact double (0.85 is just below).
    for (const [sum, num, shown] of [
      [13, 3, 4.3],
      [14, 3, 4.7],
      [8.5, 10, 0.8],
      [9, 2, 4.5],
      [0, 0, 0],
    ]) {
      await s.exec(
        'UPDATE member_stats SET evaluate_sum = ?, evaluate_num = ? WHERE member_id = ?',
        sum,
        num,
        companyId,
      )
      const shownNow = await profile(companyId)
      expect([sum, num, shownNow.evaluateLevel, shownNow.evaluateNum]).toEqual([sum, num, shown, num])
    }
  })
})

describe('record columns on an older SQLite file', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-record-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('are added on open, a granted certification dated from its last change and a taken quote from its making', () => {
    const file = path.join(dir, 'old.db')
    const old = previousFile(file)
    withoutRunningTotals(old)
    old.exec('ALTER TABLE member_auth DROP COLUMN approved_time')
    old.exec('ALTER TABLE offers DROP COLUMN accepted_time')
    old.exec(`INSERT INTO members (member_id, create_time) VALUES (1, 0), (2, 0)`)
    old.exec(`INSERT INTO member_auth (member_id, auth_type, auth_status, create_time, update_time)
              VALUES (1, 1, 2, 10, 500), (2, 1, 1, 10, 600)`)
    old.exec(`INSERT INTO notes (member_id, consignment_num, pet_species_type, pet_variety, pet_name, pet_num, pet_weight,
                quarantine, departure_city, target_city, target_arrdess, contacts_name, contacts_phone, remark, create_time)
              VALUES (2, 'N1', 1, '柯基', '豆', 1, 5, 1, '北京市', '上海市', '路', '王', '13900000000', '', 0)`)
    old.exec(`INSERT INTO offers (consignment_note_id, member_id, offer_amount, pay_amount, consignment_type, remark,
                offer_status, create_time)
              VALUES (1, 1, 100, 10, 1, '', 3, 700), (1, 1, 100, 10, 1, '', 4, 800)`)
    old.close()

    const db = openDatabase(file)
    expect(db.prepare('SELECT approved_time AS t FROM member_auth ORDER BY member_id').all()).toEqual([
      { t: 500 },
      { t: null },
    ])
    expect(db.prepare('SELECT accepted_time AS t FROM offers ORDER BY offer_details_id').all()).toEqual([
      { t: 700 },
      { t: null },
    ])
    db.close()
  })
})
