import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCtx } from './testing'
import { markSeen, showMineBadge } from './mineBadge'

const UNSEEN = '/app/notice/unseenCount'
const SEEN = '/app/notice/markSeen'

function setup(unseen: object | 'hang', signedIn = true) {
  const t = fakeCtx()
  if (signedIn) t.fake.store.set('token', 'tok')
  t.nav.badges[1] = 'old'
  if (unseen === 'hang') t.fake.hold(UNSEEN)
  else t.fake.reply(UNSEEN, unseen)
  t.fake.reply(SEEN, { code: 0, data: { count: 0 } })
  return t
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the "我的" badge', () => {
  it.each([
    ['conversations and unseen events add up', 2, false, { code: 0, data: { count: 3 } }, '2', '5'],
    ['unseen events alone', 0, false, { code: 0, data: { count: 4 } }, 'old', '4'],
    ['nothing unseen leaves the conversations', 2, false, { code: 0, data: { count: 0 } }, '2', '2'],
    ['a refused count leaves the conversations', 2, false, { code: 500, msg: 'x' }, '2', '2'],
    ['a count that is no number changes nothing', 1, false, { code: 0, data: { count: '3a' } }, '1', '1'],
    ['cleared when asked and nothing at all', 0, true, { code: 0, data: { count: 0 } }, '', ''],
    ['cleared, then raised by unseen events', 0, true, { code: 0, data: { count: 1 } }, '', '1'],
  ])('%s', async (_name, conversations, clear, reply, first, after) => {
    const { ctx, nav } = setup(reply)
    showMineBadge(ctx, conversations, clear)
    // The conversations show at once, as before; the events join them when their count arrives.
    expect(nav.badges[1]).toBe(first)
    await vi.advanceTimersByTimeAsync(400)
    expect(nav.badges[1]).toBe(after)
  })

  it('a signed-out phone asks for nothing, and marks nothing seen', async () => {
    const { ctx, fake } = setup({ code: 0, data: { count: 9 } }, false)
    showMineBadge(ctx, 0)
    markSeen(ctx, 'myOffers')
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.rec.requests).toEqual([])
  })

  it('marks a screen seen with its scope and, where it has one, the note as a number', async () => {
    const { ctx, fake } = setup({ code: 0, data: { count: 0 } })
    markSeen(ctx, 'quotes', '12')
    markSeen(ctx, 'myOffers')
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.requestsTo(SEEN).map((r) => r.data)).toEqual([
      { scope: 'quotes', consignmentNoteId: 12 },
      { scope: 'myOffers' },
    ])
  })
})
