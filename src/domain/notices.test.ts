import { describe, expect, it } from 'vitest'
import { EVENT_KINDS, MARKED_ROWS, NOTE_NEWS, SEEN_ON, UnseenTally, newsLabel } from './notices'

// An owner with news on two notes who is also a carrier with answers to quotes.
const tally = new UnseenTally([
  { consignmentNoteId: 1, kind: 'quote', count: 3 },
  { consignmentNoteId: 1, kind: 'withdrawn', count: 1 },
  { consignmentNoteId: 2, kind: 'finished', count: 1 },
  { consignmentNoteId: 7, kind: 'accepted', count: 1 },
  { consignmentNoteId: 8, kind: 'refused', count: 2 },
  { consignmentNoteId: 9, kind: 'paid', count: 1 },
])

describe('counting what is not yet seen', () => {
  it.each([
    ['the consignments row: every note’s owner news', tally.row('consignments'), 5],
    ['the offers row: answers and deposits', tally.row('offers'), 4],
    ['the orders row: deposits', tally.row('orders'), 1],
    ['one note: its quotes and withdrawals', tally.note(1), 4],
    ['one note by the id as text', tally.note('2'), 1],
    ['a carrier’s news is not on the note’s card', tally.note(7), 0],
    ['a note without news', tally.note(3), 0],
  ])('%s', (_name, counted, expected) => {
    expect(counted).toBe(expected)
  })

  it.each([
    ['no reply', undefined],
    ['a list that is no list', { length: 2 }],
    [
      'lines of unknown kinds, bad counts or no note',
      [
        { consignmentNoteId: 1, kind: 'gossip', count: 2 },
        { consignmentNoteId: 1, kind: 'quote', count: -1 },
        { consignmentNoteId: 1, kind: 'quote', count: '2' },
        { kind: 'quote', count: 2 },
        null,
      ],
    ],
  ])('%s counts nothing', (_name, list) => {
    const empty = new UnseenTally(list)
    expect([empty.row('consignments'), empty.row('offers'), empty.note(1)]).toEqual([0, 0, 0])
  })

  it('every kind is marked somewhere, and a note’s news is cleared by opening its quotes or its order', () => {
    const marked = new Set(Object.values(MARKED_ROWS).flat())
    expect(EVENT_KINDS.filter((k) => !marked.has(k))).toEqual([])
    const cleared = new Set<string>([...SEEN_ON.quotes, ...SEEN_ON.orderDetail])
    expect(NOTE_NEWS.filter((k) => !cleared.has(k))).toEqual([])
  })

  it('the mark reads as a count of news', () => {
    expect(newsLabel(3)).toBe('3条新动态')
  })
})
