// Quoting and answering: a bad price creates nothing, and one note ends with one accepted quote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONES, startTestServer, type TestServer } from './testing'

/**
 * One server and three logins serve all tests; each test publishes its own note, so quotes of one
 * do not show up in another.
 */
let s: TestServer
let owner: string
let company: string
let driver: string

beforeAll(async () => {
  s = await startTestServer()
  ;[owner, company, driver] = await Promise.all([
    s.login(PHONES.owner),
    s.login(PHONES.company),
    s.login(PHONES.driver),
  ])
})
afterAll(() => s.app.close())

const publish = () => s.publish(owner)

/**
 * The amount is `unknown` so that text, empty and out-of-range values reach the server just as a
 * client might send them.
 */
const quote = (token: string, note: { id: number; num: string }, offerAmount: unknown) =>
  s.call(
    'POST',
    '/app/offerDetails/insertOfferDetails',
    {
      consignmentNoteId: note.id,
      consignmentNum: note.num,
      consignmentType: 11,
      offerAmount,
      remark: '全程陪护',
    },
    token,
  )

/**
 * Read straight from the table and ordered by id, which is the order of quoting. The tests below
 * unpack the rows by position and depend on that.
 */
const offersOf = (noteId: number) =>
  s.app.db
    .prepare(
      'SELECT offer_details_id AS id, offer_status AS status FROM offers WHERE consignment_note_id = ? ORDER BY offer_details_id',
    )
    .all(noteId) as { id: number; status: number }[]

describe('the price of a quote', () => {
  // Two layers answer here. The schema stops what is not a number or out of range: 1000000.01 is
  // one fen over the maximum. 0.001 and 12.345 pass it and are refused in the handler for their
  // third decimal. Where the value is no number at all, only the name of the field is expected in
  // the message.
  it.each([
    ['0', '报价价格超出范围'],
    [0, '报价价格超出范围'],
    ['-5', '报价价格超出范围'],
    ['abc', /报价价格/],
    ['', /报价价格/],
    ['12.345', '报价价格最多两位小数'],
    [0.001, '报价价格最多两位小数'],
    ['1000000.01', '报价价格超出范围'],
    ['1e308', '报价价格超出范围'],
  ])('refuses %j with a clear message and creates nothing', async (price, msg) => {
    const note = await publish()
    const reply = await quote(company, note, price)
    expect(reply.code).toBe(400)
    if (typeof msg === 'string') expect(reply.msg).toBe(msg)
    else expect(reply.msg).toMatch(msg)
    // A quote writes a row and raises the note's counter, so both are checked to be untouched.
    expect(offersOf(note.id)).toEqual([])
    expect(s.row('SELECT offer_num AS n FROM notes WHERE consignment_note_id = ?', note.id)).toEqual({ n: 0 })
  })

  // Both ends of the range are valid: one fen and exactly one million. Prices sent as text are
  // stored as numbers.
  it.each([
    ['880.5', 880.5],
    ['0.01', 0.01],
    ['1000000', 1000000],
    [99.99, 99.99],
  ])('takes %j as typed', async (price, stored) => {
    const note = await publish()
    expect((await quote(company, note, price)).code).toBe(0)
    expect(s.row('SELECT offer_amount AS a FROM offers WHERE consignment_note_id = ?', note.id)).toEqual({
      a: stored,
    })
  })
})

describe('accepting', () => {
  it('leaves one accepted quote when two accepts on one note race', async () => {
    const note = await publish()
    await quote(company, note, '1000')
    await quote(driver, note, '900')
    const [a, b] = offersOf(note.id)
    const answers = await Promise.all(
      [a, b].map((o) =>
        s.call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId: o.id, offerStatus: 2 }, owner),
      ),
    )
    // Either request may win, so the codes are sorted before comparing.
    expect(answers.map((r) => r.code).sort()).toEqual([0, 409])
    expect(offersOf(note.id).filter((o) => o.status === 2)).toHaveLength(1)
    const winner = offersOf(note.id).find((o) => o.status === 2)!
    // Joins the winning quote to the note, to check that the note names the company of that quote
    // and not the one that lost.
    const noteRow = s.row(
      `SELECT n.order_status AS orderStatus, n.company_member_id AS companyMemberId, o.member_id AS quoter
         FROM notes n JOIN offers o ON o.offer_details_id = ? WHERE n.consignment_note_id = ?`,
      winner.id,
      note.id,
    )
    expect(noteRow.orderStatus).toBe(2)
    expect(noteRow.companyMemberId).toBe(noteRow.quoter)
  })

  it('refuses every other waiting quote on the note in the same step', async () => {
    const note = await publish()
    await quote(company, note, '1000')
    await quote(driver, note, '900')
    // The driver's first quote, second by id. It is withdrawn, which lets the driver quote the
    // same note again.
    const [, first] = offersOf(note.id)
    expect(
      (await s.call('GET', '/app/offerDetails/cancelOffer', { offerDetailsId: first.id }, driver)).code,
    ).toBe(0)
    await quote(driver, note, '950')
    const [taken, withdrawn, waiting] = offersOf(note.id)
    const accept = (id: number) =>
      s.call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId: id, offerStatus: 2 }, owner)
    expect((await accept(taken.id)).code).toBe(0)
    // Only the waiting quote turns to 4. The withdrawn one keeps its 5: an acceptance must not
    // rewrite how a quote ended earlier.
    expect(offersOf(note.id)).toEqual([
      { id: taken.id, status: 2 },
      { id: withdrawn.id, status: 5 },
      { id: waiting.id, status: 4 },
    ])
    // What the owner reads: no quote left that offers "拒绝/接受".
    const list = await s.call('GET', '/app/offerDetails/selectOfferList', { consignmentNoteId: note.id })
    expect(list.data.companyList.filter((o: { offerStatus: number }) => o.offerStatus === 1)).toEqual([])
    // A quote refused along with the others counts as answered and cannot be accepted afterwards.
    expect((await accept(waiting.id)).msg).toBe('该报价已处理')
  })
})
