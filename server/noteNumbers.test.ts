// Note numbers: unique however many notes a day brings, and never a publish refused for a collision.
import { afterEach, describe, expect, it } from 'vitest'
import { noteNumber } from './notes'
import { PHONES, startTestServer, type TestServer } from './testing'

// The first test checks the number formula alone, without a server; the second publishes through a
// running server and its database. The second depends on the first's promise that a day's numbers
// are distinct: when a number is already in use, drawing the day's next one is enough to get past
// it.
describe('note numbers', () => {
  it("give each of a day's first million notes its own six digits, then grow a digit", () => {
    const suffixes = new Set<string>()
    // The prefix "ZT" and the eight-digit day take ten characters, so slice(10) leaves the suffix.
    // For this day n = 0 gives 270103, and n = 1 gives 738079 + 270103 = 1008182, kept as 008182.
    for (let n = 0; n < 1_000_000; n++) suffixes.add(noteNumber('20270103', n).slice(10))
    expect(suffixes.size).toBe(1_000_000)
    expect([...suffixes].every((s) => /^\d{6}$/.test(s))).toBe(true)
    // Consecutive notes are not consecutive numbers: a number says nothing of the day's count.
    expect(
      Number(noteNumber('20270103', 1).slice(10)) - Number(noteNumber('20270103', 0).slice(10)),
    ).not.toBe(1)
    expect(noteNumber('20270103', 1_000_000)).toBe('ZT202701031000000')
  })

  let s: TestServer | undefined
  afterEach(async () => s?.app.close())

  it('are taken in turn by publishing, stepping past one an older backend drew at random', async () => {
    // The clock stands still at noon in China, so the day is 20270103 in the query and in each
    // published number.
    const now = Date.parse('2027-01-03T04:00:00Z')
    s = await startTestServer({ now: () => now })
    const token = await s.login(PHONES.owner)
    const owner = await s.row<{ id: number }>(
      'SELECT member_id AS id FROM members WHERE member_phone = ?',
      PHONES.owner,
    )
    // The number the day's next note would get is already a note's.
    const taken = await s.row<{ n: number } | undefined>(
      "SELECT taken AS n FROM note_numbers WHERE day = '20270103'",
    )
    // With no row for the day nothing has been drawn, and the next n is 0.
    const next = noteNumber('20270103', taken?.n ?? 0)
    await s.exec(
      `INSERT INTO notes (member_id, consignment_num, pet_species_type, pet_variety, pet_name, pet_num,
           pet_weight, quarantine, departure_city, departure_address, target_city, target_arrdess,
           contacts_name, contacts_phone, remark, consignment_note_status, create_time)
         SELECT member_id, ?, pet_species_type, pet_variety, pet_name, pet_num, pet_weight, quarantine,
           departure_city, departure_address, target_city, target_arrdess, contacts_name, contacts_phone,
           remark, consignment_note_status, create_time FROM notes WHERE member_id = ? LIMIT 1`,
      next,
      owner.id,
    )
    const published = []
    for (let i = 0; i < 3; i++) published.push((await s.publish(token)).num)
    // Had the copied note not been inserted, the first publish would take `next` itself and the
    // set would hold three.
    expect(new Set([next, ...published]).size).toBe(4)
    expect(published.every((num) => num.startsWith('ZT20270103'))).toBe(true)
  })
})
