import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UnseenTally } from '@/domain/notices'
import { fakeCtx } from './testing'
import { loadUnseen, markSeen, NO_NEWS } from './unseen'

const UNSEEN = '/app/notice/unseenCount'
const SEEN = '/app/notice/markSeen'

function setup(reply: object, signedIn = true) {
  const t = fakeCtx()
  if (signedIn) t.fake.store.set('token', 'tok')
  t.fake.reply(UNSEEN, reply)
  t.fake.reply(SEEN, { code: 0, data: { count: 0 } })
  return t
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the unseen tally', () => {
  it('is read from the backend for a signed-in member', async () => {
    const { ctx, fake } = setup({
      code: 0,
      data: {
        count: 3,
        list: [
          { consignmentNoteId: 12, kind: 'quote', count: 2 },
          { consignmentNoteId: 12, kind: 'withdrawn', count: 1 },
        ],
      },
    })
    const taken: UnseenTally[] = []
    loadUnseen(ctx, (t) => taken.push(t))
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.requestsTo(UNSEEN)).toHaveLength(1)
    expect(taken.map((t) => [t.note(12), t.row('consignments')])).toEqual([[3, 3]])
  })

  it('a refused reply hands over nothing: the marks stay as they were', async () => {
    const { ctx } = setup({ code: 500, msg: 'x' })
    const take = vi.fn()
    loadUnseen(ctx, take)
    await vi.advanceTimersByTimeAsync(400)
    expect(take).not.toHaveBeenCalled()
  })

  it('a signed-out phone asks for nothing, has no news, and marks nothing seen', async () => {
    const { ctx, fake } = setup({ code: 0, data: { count: 9, list: [] } }, false)
    const take = vi.fn()
    loadUnseen(ctx, take)
    markSeen(ctx, 'myOffers')
    await vi.advanceTimersByTimeAsync(400)
    expect(take).toHaveBeenCalledWith(NO_NEWS)
    expect(fake.rec.requests).toEqual([])
  })

  it('marks a screen seen with its scope and, where it has one, the note as a number', async () => {
    const { ctx, fake } = setup({ code: 0, data: { count: 0, list: [] } })
    markSeen(ctx, 'quotes', '12')
    markSeen(ctx, 'myOffers')
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.requestsTo(SEEN).map((r) => r.data)).toEqual([
      { scope: 'quotes', consignmentNoteId: 12 },
      { scope: 'myOffers' },
    ])
  })
})
