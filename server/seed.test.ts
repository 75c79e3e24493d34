// The demo data of a fresh database hold only what members could have reached through the app: every
// count matches its rows, every paid deposit and bond has its payment, every deal its one quote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceFeeFen } from '../src/domain/money'
import { startTestServer, type TestServer } from './testing'

/**
 * The tests below share one server and only read from it, so they can run in any order.
 */
let s: TestServer
beforeAll(async () => {
  // No options are given: the rows under test are what the server puts in its database by itself,
  // and no test adds one.
  s = await startTestServer()
})
afterAll(() => s.app.close())

/**
 * Wrapped in a function because s is still unset when this line runs. T is only the caller's claim
 * about the row, so the AS aliases in each query must match it by hand.
 */
const all = <T>(sql: string, ...params: unknown[]) => s.rows<T>(sql, ...params)

describe('the seeded database', async () => {
  it('counts on every note the quotes it holds', async () => {
    // The subquery counts quotes in whatever status, and gives 0 for a note without one, so notes
    // nobody quoted on are compared too.
    const notes = await all<{ id: number; offerNum: number; quotes: number }>(
      `SELECT consignment_note_id AS id, offer_num AS offerNum,
              (SELECT COUNT(*) FROM offers o WHERE o.consignment_note_id = n.consignment_note_id) AS quotes
         FROM notes n`,
    )
    // An empty table would pass the next check without testing anything.
    expect(notes.length).toBeGreaterThan(0)
    // Comparing the mismatches with an empty list makes a failure print each offending note with
    // both counts.
    expect(notes.filter((n) => n.offerNum !== n.quotes)).toEqual([])
  })

  it('has a settled payment by the owner for every paid deposit, of the deposit in fen, and no other', async () => {
    // The join to the note brings in its owner, who must be the payer; the quote's own member is
    // the carrier.
    const paidQuotes = await all<{ id: number; owner: number; payFen: number }>(
      `SELECT o.offer_details_id AS id, n.member_id AS owner, o.pay_fen AS payFen
         FROM offers o JOIN notes n ON n.consignment_note_id = o.consignment_note_id WHERE o.offer_status = 3`,
    )
    expect(paidQuotes.length).toBeGreaterThan(0)
    for (const quote of paidQuotes) {
      // Settled is selected rather than filtered on, so a payment that is paid but not settled
      // shows up as a mismatch.
      const payments = await all<Record<string, unknown>>(
        `SELECT member_id AS memberId, amount_fen AS amountFen, paid, settled, trade_no AS tradeNo,
                transaction_id AS transactionId FROM payments WHERE kind = 'offer' AND ref_id = ? AND paid = 1`,
        quote.id,
      )
      // Matching a list of one checks the count along with the content: a missing payment or a
      // second one fails as well.
      expect(payments, `quote ${quote.id}`).toEqual([
        {
          memberId: quote.owner,
          amountFen: quote.payFen,
          paid: 1,
          settled: 1,
          tradeNo: expect.stringMatching(/^ZV\d+[0-9a-f]+$/),
          transactionId: expect.stringMatching(/^\d+/),
        },
      ])
    }
    // This is the opposite direction. The join drops payments whose quote is not in status 3, so
    // with five paid payments, one of them for a quote in status 2, it finds four against the five
    // counted without the join.
    const paidFor = await all<{ id: number }>(
      `SELECT p.ref_id AS id FROM payments p JOIN offers o ON o.offer_details_id = p.ref_id
        WHERE p.kind = 'offer' AND p.paid = 1 AND o.offer_status = 3`,
    )
    expect(paidFor).toHaveLength(
      (await all(`SELECT 1 FROM payments WHERE kind = 'offer' AND paid = 1`)).length,
    )
  })

  it('has a settled bond payment for every bond held, of the bond in fen', async () => {
    // A bond is paid by the member it belongs to, so the payment's ref_id and member_id are both
    // this id, which is why it is bound twice below.
    const members = await all<{ id: number; bond: number }>(
      'SELECT member_id AS id, bond_fen AS bond FROM members WHERE bond_fen > 0',
    )
    expect(members.length).toBeGreaterThan(0)
    for (const member of members)
      expect(
        await all(
          `SELECT amount_fen AS amountFen, settled FROM payments
            WHERE kind = 'bond' AND ref_id = ? AND member_id = ? AND paid = 1 AND trade_no IS NOT NULL`,
          member.id,
          member.id,
        ),
      ).toEqual([{ amountFen: member.bond, settled: 1 }])
  })

  it('prices every deposit at the service fee of its quote', async () => {
    // The rate is kept as text in setting_name. Reading it here lets the expected fees follow the
    // seeded rate instead of a number repeated in the test.
    const [rate] = await all<{ value: string }>(
      "SELECT setting_name AS value FROM settings WHERE setting_code = '1003'",
    )
    const quotes = await all<{ offerFen: number; payFen: number }>(
      'SELECT offer_fen AS offerFen, pay_fen AS payFen FROM offers',
    )
    for (const q of quotes) expect(q.payFen).toBe(serviceFeeFen(q.offerFen, rate.value))
  })

  it('gives every deal the one quote of its carrier, in the state of the deal', async () => {
    const notes = await all<{ id: number; status: number; orderStatus: number; company: number | null }>(
      `SELECT consignment_note_id AS id, consignment_note_status AS status, order_status AS orderStatus,
              company_member_id AS company FROM notes`,
    )
    // Maps a note's order state to the status its taken quote must have; null means no quote is
    // taken. A state outside the map gives undefined, which matches neither branch's data, so the
    // test fails on it.
    const quoteStatus = { 1: null, 2: 2, 3: 3 } as Record<number, number | null>
    for (const note of notes) {
      // Accepted and paid quotes are fetched together, so a note holding one of each fails as
      // having two.
      const taken = await all<{ memberId: number; status: number }>(
        'SELECT member_id AS memberId, offer_status AS status FROM offers WHERE consignment_note_id = ? AND offer_status IN (2, 3)',
        note.id,
      )
      const expected = quoteStatus[note.orderStatus]
      // For example, a note in order state 3 whose company is 7 must give exactly one quote, by
      // member 7 in status 3.
      expect(taken, `note ${note.id}`).toEqual(
        expected === null ? [] : [{ memberId: note.company, status: expected }],
      )
      // Quotes still waiting only on a note open for them; transport, completion follow a paid deposit.
      if (note.orderStatus !== 1)
        expect(
          await all('SELECT 1 FROM offers WHERE consignment_note_id = ? AND offer_status = 1', note.id),
        ).toEqual([])
      if (note.status === 2 || note.status === 3) expect(note.orderStatus, `note ${note.id}`).toBe(3)
    }
  })

  it('leaves an evaluation due exactly on the completed notes without one', async () => {
    const notes = await all<{ id: number; status: number; evaluateStatus: number; evaluations: number }>(
      `SELECT consignment_note_id AS id, consignment_note_status AS status, evaluate_status AS evaluateStatus,
              (SELECT COUNT(*) FROM evaluations e WHERE e.consignment_note_id = n.consignment_note_id) AS evaluations
         FROM notes n`,
    )
    for (const note of notes) {
      // Status 3 without an evaluation expects 1; status 3 with one, or another status, expects 0.
      expect(note.evaluateStatus, `note ${note.id}`).toBe(note.status === 3 && note.evaluations === 0 ? 1 : 0)
      // Needed besides the check above, which an evaluated note in status 2 would pass with 0.
      if (note.evaluations) expect(note.status, `note ${note.id}`).toBe(3)
    }
  })

  it('ends every conversation where its newest message is, between the owner and a quoting carrier', async () => {
    const threads = await all<Record<string, number | string>>(
      `SELECT t.message_id AS id, t.owner_id AS ownerId, t.company_id AS companyId, t.last_member_id AS lastMemberId,
              t.last_content AS lastContent, t.create_time AS createTime, n.member_id AS noteOwner,
              (SELECT COUNT(*) FROM offers o WHERE o.consignment_note_id = t.consignment_note_id
                  AND o.member_id = t.company_id) AS quotes
         FROM message_threads t JOIN notes n ON n.consignment_note_id = t.consignment_note_id`,
    )
    expect(threads.length).toBeGreaterThan(0)
    for (const t of threads) {
      // Newest means the highest record id, not the latest time. A conversation without records
      // leaves this undefined, and the reads below then throw, failing the test.
      const [newest] = await all<{
        publisherId: number
        chatContent: string
        createTime: number
        identity: number
      }>(
        `SELECT publisher_id AS publisherId, chat_content AS chatContent, create_time AS createTime
           FROM chat_records WHERE message_id = ? ORDER BY chat_record_id DESC LIMIT 1`,
        t.id,
      )
      // The thread's create_time has to equal that of its newest message, so it moves along with
      // the conversation.
      expect([t.lastMemberId, t.lastContent, t.createTime]).toEqual([
        newest.publisherId,
        newest.chatContent,
        newest.createTime,
      ])
      expect(t.noteOwner).toBe(t.ownerId)
      expect(t.quotes).toBeGreaterThan(0)
      // Distinct pairs, so a member who wrote under two identities yields two rows, and one of
      // them fails below.
      const sides = await all<{ publisherId: number; identity: number }>(
        'SELECT DISTINCT publisher_id AS publisherId, publisher_identity AS identity FROM chat_records WHERE message_id = ?',
        t.id,
      )
      for (const side of sides)
        expect(side.identity).toBe(
          side.publisherId === t.ownerId ? 1 : side.publisherId === t.companyId ? 2 : 0,
        )
    }
  })
})
