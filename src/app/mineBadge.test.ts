import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCtx } from './testing'
import { showMineBadge } from './mineBadge'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the "我的" badge', () => {
  it.each([
    ['unread conversations are put on the tab', 2, false, '2'],
    ['none leaves the badge as it was', 0, false, 'old'],
    ['none removes it when asked', 0, true, ''],
    ['a count replaces an old one', 7, true, '7'],
  ])('%s', async (_name, conversations, clear, shown) => {
    const { ctx, nav, fake } = fakeCtx()
    fake.store.set('token', 'tok')
    nav.badges[1] = 'old'
    showMineBadge(ctx, conversations, clear)
    await vi.advanceTimersByTimeAsync(400)
    expect(nav.badges[1]).toBe(shown)
    // The count is the conversations alone: nothing else is asked for to add to it.
    expect(fake.rec.requests).toEqual([])
  })
})
