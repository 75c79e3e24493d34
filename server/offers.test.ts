// Quoting and answering: a bad price creates nothing, and one note ends with one accepted quote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONES, startTestServer, type TestServer } from './testing'

/**
 * One server and three logins serve the whole file. Rows add up from test to test, so each test
 * works on a note of its own.
 */
let s: TestServer
let owner: string
let company: string
let driver: string

beforeAll(async () => {
  // The semicolon that opens the next statement keeps its array from being read as an index into
  // this line.
  s = await startTestServer()
  ;[owner, company, driver] = await Promise.all([
    s.login(PHONES.owner),
    s.login(PHONES.company),
    s.login(PHONES.driver),
  ])
})
afterAll(() => s.app.close())

/**
 * A fresh note each time, since a member may have one live quote per note and a second would be
 * refused.
 */
const publish = () => s.publish(owner)

/**
 * offerAmount is unknown so that numbers, text and nonsense reach the server as they are. The
 * note's number is sent along because the route refuses one that does not match.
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
 * Ordered by id, so the rows come in the order of quoting. The tests rely on that when they take
 * them apart by position.
 */
const offersOf = (noteId: number) =>
  s.rows<{ id: number; status: number }>(
    'SELECT offer_details_id AS id, offer_status AS status FROM offers WHERE consignment_note_id = ? ORDER BY offer_details_id',
    noteId,
  )

describe('the price of a quote', () => {
  // A text must match exactly, a pattern leaves the wording open where the input is no number at
  // all. 0.001 is refused for its decimals, not its range, and 1000000.01 is one fen above the
  // highest price taken below.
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
    expect(await offersOf(note.id)).toEqual([])
    // The note keeps its own count of quotes, which a refused price must leave alone too.
    expect(await s.row('SELECT offer_num AS n FROM notes WHERE consignment_note_id = ?', note.id)).toEqual({
      n: 0,
    })
  })

  // Yuan times 100: 880.5 becomes 88050 fen. 0.01 and 1000000 are the two ends of the range, and
  // both are still accepted.
  it.each([
    ['880.5', 88050],
    ['0.01', 1],
    ['1000000', 100000000],
    [99.99, 9999],
  ])('takes %j as typed, kept in fen', async (price, stored) => {
    const note = await publish()
    expect((await quote(company, note, price)).code).toBe(0)
    expect(await s.row('SELECT offer_fen AS a FROM offers WHERE consignment_note_id = ?', note.id)).toEqual({
      a: stored,
    })
  })
})

describe('accepting', () => {
  it('leaves one accepted quote when two accepts on one note race', async () => {
    const note = await publish()
    await quote(company, note, '1000')
    await quote(driver, note, '900')
    const [a, b] = await offersOf(note.id)
    // Both requests are under way before either is answered, so both may read the note as open.
    // The write has to settle it, not the checks before it.
    const answers = await Promise.all(
      [a, b].map((o) =>
        s.call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId: o.id, offerStatus: 2 }, owner),
      ),
    )
    // Either accept may win, hence the sorting: one gets 0 and the other 409.
    expect(answers.map((r) => r.code).sort()).toEqual([0, 409])
    expect((await offersOf(note.id)).filter((o) => o.status === 2)).toHaveLength(1)
    const winner = (await offersOf(note.id)).find((o) => o.status === 2)!
    // Joined to the winning quote, so that a loser who had written its own member onto the note
    // would show as a mismatch.
    const noteRow = await s.row(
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
    // The first row is the company's quote and is skipped. The second is the driver's.
    const [, first] = await offersOf(note.id)
    expect(
      (await s.call('GET', '/app/offerDetails/cancelOffer', { offerDetailsId: first.id }, driver)).code,
    ).toBe(0)
    // A withdrawn quote is no longer live, so the same driver may quote again. The note now has a
    // waiting, a withdrawn and another waiting quote.
    await quote(driver, note, '950')
    const [taken, withdrawn, waiting] = await offersOf(note.id)
    const accept = (id: number) =>
      s.call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId: id, offerStatus: 2 }, owner)
    expect((await accept(taken.id)).code).toBe(0)
    // The accept turns the waiting quote to refused (4) and leaves the withdrawn one at 5.
    expect(await offersOf(note.id)).toEqual([
      { id: taken.id, status: 2 },
      { id: withdrawn.id, status: 5 },
      { id: waiting.id, status: 4 },
    ])
    // What the owner reads: no quote left that offers "拒绝/接受".
    const list = await s.call('GET', '/app/offerDetails/selectOfferList', { consignmentNoteId: note.id })
    expect(list.data.companyList.filter((o: { offerStatus: number }) => o.offerStatus === 1)).toEqual([])
    expect((await accept(waiting.id)).msg).toBe('该报价已处理')
  })
})

describe('an accepted quote withdrawn before payment', () => {
  const statuses = async (noteId: number) =>
    (
      await s.rows<{ s: number }>(
        'SELECT offer_status AS s FROM offers WHERE consignment_note_id = ? ORDER BY offer_details_id',
        noteId,
      )
    ).map((row) => row.s)

  // The numbers stand for the taken, the refused and the lost quote. All start waiting, the accept
  // makes them 2, 4, 4, and the withdrawal then gives 5, 4, 1, or 5, 4, 4 without a stored reason.
  it.each([
    ['waits again where it lost only to the accepted quote', false, [5, 4, 1]],
    ['stays refused where the reason was not kept (older rows)', true, [5, 4, 4]],
  ])(
    'a quote refused by the accept %s; the one the owner refused stays refused',
    async (_what, older, after) => {
      const { owner: o, note, quotes } = await s.scenario('quotedNote')
      // Sorted by id to match the order in which statuses returns them.
      const [taken, refused, lost] = [...quotes].sort((a, b) => a.offerDetailsId - b.offerDetailsId)
      const answer = (offerDetailsId: number, offerStatus: number) =>
        s.call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId, offerStatus }, o.token)
      // Refused by the owner before the accept, so that two quotes reach status 4 by different
      // ways.
      expect((await answer(refused.offerDetailsId, 4)).msg).toBe('拒绝成功')
      expect((await answer(taken.offerDetailsId, 2)).msg).toBe('接受成功')
      // The status no longer tells the two refused quotes apart. What does is refuse_reason.
      expect(await statuses(note.consignmentNoteId)).toEqual([2, 4, 4])
      // Clears the reason on every quote of the note, which is how the older rows look.
      if (older)
        await s.exec(
          'UPDATE offers SET refuse_reason = NULL WHERE consignment_note_id = ?',
          note.consignmentNoteId,
        )
      const withdrawn = await s.call(
        'GET',
        '/app/offerDetails/cancelOffer',
        { offerDetailsId: taken.offerDetailsId },
        taken.company.token,
      )
      expect(withdrawn.msg).toBe('取消报价成功')
      expect(await statuses(note.consignmentNoteId)).toEqual(after)
      // What the owner and the companies read: open for quotes, the waiting quote answerable again.
      const list = await s.call('GET', '/app/offerDetails/selectOfferList', {
        consignmentNoteId: note.consignmentNoteId,
      })
      expect(list.data.orderStatus).toBe(1)
      // With the reason gone the lost quote stays refused, so there is nothing to accept in that
      // case.
      if (!older) expect((await answer(lost.offerDetailsId, 2)).msg).toBe('接受成功')
      expect((await answer(refused.offerDetailsId, 2)).msg).toBe('该报价已处理')
    },
  )

  it('a note cancelled after the accept keeps every quote refused', async () => {
    const { owner: o, note, quotes } = await s.scenario('quotedNote')
    const [taken] = [...quotes].sort((a, b) => a.offerDetailsId - b.offerDetailsId)
    await s.call(
      'POST',
      '/app/offerDetails/refuseOffer',
      { offerDetailsId: taken.offerDetailsId, offerStatus: 2 },
      o.token,
    )
    const cancelled = await s.call(
      'GET',
      '/app/consignmentNote/cancelConsignmentNote',
      { consignmentNoteId: note.consignmentNoteId },
      o.token,
    )
    expect(cancelled.msg).toBe('取消托运成功')
    const withdrawn = await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: taken.offerDetailsId },
      taken.company.token,
    )
    // The cancelling has already turned the accepted quote to 4, which is neither waiting nor
    // accepted, so the withdrawal is refused and the other quotes are not set waiting again.
    expect(withdrawn.code).toBe(409)
    expect(await statuses(note.consignmentNoteId)).toEqual([4, 4, 4])
  })
})

describe("the company's own quotes", () => {
  it('carry their note through transport, completion and evaluation, as the quote stays paid', async () => {
    // Looks the quote up in the company's own list, with a page large enough to hold it.
    const rowOf = async (d: { company: { token: string }; offerDetailsId: number }) => {
      const page = await s.call(
        'POST',
        '/app/offerDetails/myOfferDetailsList',
        { pageNum: 1, pageSize: 100 },
        d.company.token,
      )
      return (page.data.list as Record<string, unknown>[]).find((r) => r.offerDetailsId === d.offerDetailsId)
    }
    const states = []
    for (const name of ['paidDeal', 'completedOrder', 'evaluatedOrder'] as const) {
      const row = await rowOf(await s.scenario(name))
      states.push([row?.offerStatus, row?.consignmentNoteStatus, row?.evaluateStatus])
    }
    // The quote stays paid (3) throughout while the note moves from 2 to 3. evaluateStatus is 1
    // only in between, once the transport is completed and the evaluation has not been given.
    expect(states).toEqual([
      [3, 2, 0],
      [3, 3, 1],
      [3, 3, 0],
    ])
  })
})
