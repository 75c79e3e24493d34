/*
 * Checks the arithmetic behind a list that draws only the rows near its window and keeps the
 * reader's place when rows are put in front. Row heights, measured or estimated, are the base of
 * it all: they turn a scroll offset into a span of row indexes and back. A place is taken from the
 * old list and turned into an offset in the new one, while the drawn span is carried over by key.
 * The last groups decide whether lacking rows are needed at once and how far a span grows per
 * step. It all works on plain keys and numbers, without a page.
 */
import { describe, expect, it } from 'vitest'
import { carry, covers, growToward, placeAt, RowHeights, spanFor, topFor, urgent } from './upwardWindow'

/**
 * The end is left out: keysOf(10, 20) gives k10 to k19. A key keeps its number whatever list it is
 * in, so lists with overlapping ranges share rows.
 */
const keysOf = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => 'k' + (from + i))

/** Heights measured for some keys; the rest count as the mean of those (or 50 before any). */
function heightsOf(measured: Record<string, number> = {}) {
  const heights = new RowHeights(50)
  for (const [key, h] of Object.entries(measured)) heights.set(key, h)
  return heights
}

describe('row heights', () => {
  // With 10 and 30 measured the mean is 20, so four rows make 10 + 30 + 20 + 20 = 80, and rows 1
  // and 2 make 30 + 20 = 50. The range leaves out its end and is cut to the five rows held, 5 * 50
  // = 250. A measured 0 is a real height and must not be replaced by the estimate.
  it.each<{ name: string; measured: Record<string, number>; from: number; to: number; sum: number }>([
    { name: 'none measured: the fallback for each', measured: {}, from: 0, to: 4, sum: 200 },
    { name: 'all measured', measured: { k0: 10, k1: 20, k2: 30 }, from: 0, to: 3, sum: 60 },
    { name: 'the unmeasured count as the mean', measured: { k0: 10, k1: 30 }, from: 0, to: 4, sum: 80 },
    { name: 'a part of the list', measured: { k0: 10, k1: 30 }, from: 1, to: 3, sum: 50 },
    { name: 'ends beyond the list are cut', measured: {}, from: -2, to: 99, sum: 250 },
    { name: 'a row measured 0 (not drawn) counts 0', measured: { k0: 0, k1: 40 }, from: 0, to: 2, sum: 40 },
  ])('$name', ({ measured, from, to, sum }) => {
    expect(heightsOf(measured).sum(keysOf(0, 5), from, to)).toBe(sum)
  })

  it.each([
    { name: 'rows put in front', next: (keys: string[]) => ['n0', 'n1', ...keys], measure: false },
    {
      name: 'rows put in front after a height changed',
      // One new row in front together with a new height for k3: the mean moves as well, so the top
      // of each row below an unmeasured one changes.
      next: (keys: string[]) => ['n0', ...keys],
      measure: true,
    },
    { name: 'rows put behind', next: (keys: string[]) => [...keys, 'n0'], measure: false },
    {
      name: 'the same count, another list',
      // The length stays the same while each key differs, so a list cannot be recognised by its
      // count alone. Measured k1x makes the tops differ as well.
      next: (keys: string[]) => keys.map((k) => k + 'x'),
      measure: false,
    },
    {
      name: 'a row dropped from among those held',
      // A row is added and another lost, so the count is again unchanged although the rows behind
      // k0 have moved.
      next: (keys: string[]) => ['n0', ...keys.slice(1)],
      measure: false,
    },
  ])('tops after $name are those of a list never seen', ({ next, measure }) => {
    const measured = { k0: 10, k2: 30, n0: 70, k1x: 5 }
    const heights = heightsOf(measured)
    const keys = keysOf(0, 4)
    // Lets this instance see the old list first. Whatever it keeps from that call must not leak
    // into the tops of the next list, which are compared with those of an instance that never saw
    // it.
    heights.tops(keys)
    if (measure) heights.set('k3', 90)
    const after = next(keys)
    const fresh = heightsOf(measure ? { ...measured, k3: 90 } : measured)
    expect([...heights.tops(after)]).toEqual([...fresh.tops(after)])
  })

  it('takes a new height in place of the old one in the mean', () => {
    // Setting the same height reports false, so a caller can tell that nothing moved. The new 50
    // replaces the old 10: the mean is (50 + 30) / 2 = 40, where counting both would give 30.
    const heights = heightsOf({ a: 10, b: 30 })
    expect(heights.set('a', 10)).toBe(false)
    expect(heights.set('a', 50)).toBe(true)
    expect(heights.estimate()).toBe(40)
  })
})

describe('the rows drawn', () => {
  // Ten rows of 100 px: row i spans i*100 to i*100 + 100.
  const keys = keysOf(0, 10)
  const heights = heightsOf(Object.fromEntries(keys.map((k) => [k, 100])))

  // A span names its first row and the one after its last. At 300 with a margin of 100 the range
  // is 200 to 650, so rows 2 to 6 are drawn. A row starting exactly at the lower edge is included,
  // which is why 200 to 400 ends at 5. Offsets outside the list still give at least one row.
  it.each([
    { name: 'at the top', top: 0, viewport: 250, margin: 0, span: { first: 0, end: 3 } },
    { name: 'with a margin both ways', top: 300, viewport: 250, margin: 100, span: { first: 2, end: 7 } },
    { name: 'on a row boundary', top: 200, viewport: 200, margin: 0, span: { first: 2, end: 5 } },
    { name: 'at the bottom', top: 750, viewport: 250, margin: 100, span: { first: 6, end: 10 } },
    { name: 'past the end (a bounce)', top: 1200, viewport: 250, margin: 0, span: { first: 9, end: 10 } },
    { name: 'above the top (a pull)', top: -80, viewport: 250, margin: 0, span: { first: 0, end: 2 } },
  ])('$name', ({ top, viewport, margin, span }) => {
    expect(spanFor(heights, keys, top, viewport, margin)).toEqual(span)
  })

  it('nothing held draws nothing', () => {
    expect(spanFor(heights, [], 0, 500, 100)).toEqual({ first: 0, end: 0 })
  })

  // The window is 200 px and the margin 50, so an offset of 300 needs 250 to 550 drawn. Rows from
  // 3 start at 300 and rows up to 4 end at 500, each too short on one side. At 750 the need is 700
  // to 1000, just what rows 7 to 9 fill.
  it.each([
    { name: 'rows drawn well beyond the window', span: { first: 1, end: 8 }, top: 300, covered: true },
    { name: 'the window near the first drawn', span: { first: 3, end: 8 }, top: 300, covered: false },
    { name: 'the window near the last drawn', span: { first: 1, end: 5 }, top: 300, covered: false },
    { name: 'the list ends: nothing more to draw', span: { first: 7, end: 10 }, top: 750, covered: true },
  ])('$name', ({ span, top, covered }) => {
    expect(covers(heights, keys, span, top, 200, 50)).toBe(covered)
  })
})

describe('the place read', () => {
  it('stays where it was when a page is put in front, measured or not', () => {
    const before = keysOf(10, 20)
    // Heights run from 60 to 69, 645 in all, so each row differs and a mistake of one row would
    // show in the sums.
    const heights = heightsOf(Object.fromEntries(before.map((k, i) => [k, 60 + i])))
    // 130 px down, 10 px into the third row (60 + 61 above it): the fourth, 52 px below the top, is held.
    const place = placeAt(heights, before, 131, 300)
    // "into" is the offset minus the top of the held row: k13 starts at 60 + 61 + 62 = 183, and
    // 131 - 183 = -52. A negative value means the row starts below the top edge.
    expect(place).toEqual({ key: 'k13', into: -52 })
    const after = keysOf(0, 20)
    // The ten new rows count as the mean of those measured: 64.5 each.
    expect(topFor(heights, after, place)).toBe(645 + 131)
    // Once the new rows are measured, the same message still at the same place.
    for (const k of keysOf(0, 10)) heights.set(k, 100)
    // The new rows went from an estimated 645 to a measured 1000. Adding the new offset keeps k13
    // 52 px below the edge, so the correction can be repeated as often as heights arrive.
    expect(topFor(heights, after, place)).toBe(1000 + 131)
  })

  it('is not moved by a row cut by the top edge that turns out taller, as a rounded offset leaves one', () => {
    // A page put in front, scrolled to 793 for 793.5: the last new row shows half a pixel.
    const keys = keysOf(0, 20)
    // Ten rows of 79.35 end at 793.5, so at offset 793 only the last half pixel of k9 is in view.
    const heights = heightsOf(Object.fromEntries(keys.map((k) => [k, 79.35])))
    const place = placeAt(heights, keys, 793, 400)
    expect(place).toEqual({ key: 'k10', into: expect.closeTo(-0.5, 6) })
    // Drawn at last, it is taller: all of that goes above what is read.
    heights.set('k9', 122.7)
    // k9 lies above the held row, so its whole growth of 43.35 goes into the offset. Had k9 been
    // the held row, that growth would have pushed the text below it down.
    expect(topFor(heights, keys, place)! - 793).toBeCloseTo(122.7 - 79.35, 6)
  })

  it('moves the offset by what rows above it turned out to be, and not for rows below', () => {
    const keys = keysOf(0, 10)
    const heights = heightsOf({ k0: 50 })
    const place = placeAt(heights, keys, 275, 100)
    expect(place).toEqual({ key: 'k6', into: -25 })
    // The two new heights are chosen so that the mean stays (50 + 90 + 10) / 3 = 50. The
    // unmeasured rows therefore keep their size, and the offset moves by the 40 px that k2 gained,
    // from 275 to 315.
    heights.set('k2', 90)
    heights.set('k8', 10)
    // k1, k3, k4 and k5 still count as the mean of 50, 90 and 10.
    expect(topFor(heights, keys, place)).toBe(50 + 50 + 90 + 50 + 50 + 50 - 25)
  })

  // Ten rows of 50 make 500 px. Within a pixel of the bottom the place is "end", so the list can
  // stay there as it grows. Otherwise the first row starting in the window is held, with a pixel's
  // tolerance: at 100.5 it is still k2. Window 120 to 140 lies wholly inside k2, so that row is
  // held 20 px in.
  it.each([
    { name: 'at the bottom', top: 400, viewport: 100, place: 'end' },
    { name: 'within a pixel of it', top: 399.5, viewport: 100, place: 'end' },
    { name: 'a list shorter than the area', top: 0, viewport: 900, place: 'end' },
    { name: 'two pixels short of it', top: 398, viewport: 100, place: { key: 'k8', into: -2 } },
    { name: 'a row starting at the top', top: 100, viewport: 100, place: { key: 'k2', into: 0 } },
    { name: 'less than a pixel into a row', top: 100.5, viewport: 100, place: { key: 'k2', into: 0.5 } },
    { name: 'a row taller than the window', top: 120, viewport: 20, place: { key: 'k2', into: 20 } },
  ])('$name', ({ top, viewport, place }) => {
    expect(placeAt(heightsOf(), keysOf(0, 10), top, viewport)).toEqual(place)
  })

  // Undefined is distinct from an offset of 0, which would be a real place at the top.
  it('has no offset for the end or for a row no longer held', () => {
    const heights = heightsOf()
    expect(topFor(heights, keysOf(0, 5), 'end')).toBeUndefined()
    expect(topFor(heights, keysOf(0, 5), { key: 'k9', into: 0 })).toBeUndefined()
  })
})

describe('the drawn rows when the held rows change', () => {
  const before = keysOf(20, 35)
  // A span is carried only if each drawn row is still there, in one unbroken run. Ten rows in
  // front shift 2 to 8 into 12 to 18; a list now starting at k26 instead of k20 shifts 8 to 15
  // into 2 to 9. In the case partly gone, k28 and k29 are missing. In the replaced case both ends
  // match but k25 between them does not, so the ends alone are not enough.
  it.each([
    {
      name: 'a page in front',
      after: keysOf(10, 35),
      span: { first: 2, end: 8 },
      carried: { first: 12, end: 18 },
    },
    {
      name: 'a row behind',
      after: keysOf(20, 36),
      span: { first: 10, end: 15 },
      carried: { first: 10, end: 15 },
    },
    {
      name: 'only the newest page again, the drawn among it',
      after: keysOf(26, 36),
      span: { first: 8, end: 15 },
      carried: { first: 2, end: 9 },
    },
    {
      name: 'the drawn rows partly gone',
      after: keysOf(30, 40),
      span: { first: 8, end: 15 },
      carried: undefined,
    },
    { name: 'another conversation', after: keysOf(100, 110), span: { first: 0, end: 5 }, carried: undefined },
    {
      name: 'a row among the drawn replaced',
      after: [...keysOf(20, 25), 'x', ...keysOf(26, 35)],
      span: { first: 3, end: 8 },
      carried: undefined,
    },
    { name: 'nothing was drawn', after: keysOf(10, 35), span: { first: 0, end: 0 }, carried: undefined },
  ])('$name', ({ after, span, carried }) => {
    expect(carry(before, span, after)).toEqual(carried)
  })
})

describe('rows drawn now or later', () => {
  // Ten rows of 100 px; the window is 200 px.
  const keys = keysOf(0, 10)
  const heights = heightsOf(Object.fromEntries(keys.map((k) => [k, 100])))

  // With a margin of 100, rows are wanted from 100 px above the window to 100 px below it. At 420
  // that is 320 to 720, while rows 4 to 7 start at 400: the gap above matters at once when moving
  // up from 450, but can wait when the offset came down from 0. A gap inside the window is urgent
  // whatever the direction, as at 450 with rows starting at 500, but half a pixel does not count.
  it.each([
    {
      name: 'a page put in front: the offset moved down, away from the rows lacking above',
      span: { first: 4, end: 8 },
      from: 0,
      top: 400,
      now: false,
    },
    {
      name: 'scrolling up towards the rows lacking above',
      span: { first: 4, end: 8 },
      from: 450,
      top: 420,
      now: true,
    },
    {
      name: 'scrolling down towards the rows lacking below',
      span: { first: 1, end: 6 },
      from: 300,
      top: 320,
      now: true,
    },
    {
      name: 'scrolling up, away from the rows lacking below',
      span: { first: 1, end: 6 },
      from: 340,
      top: 320,
      now: false,
    },
    {
      name: 'unmoved (the area resized): either side',
      span: { first: 4, end: 8 },
      from: 400,
      top: 400,
      now: true,
    },
    {
      name: 'the offset rounded to a pixel short of the first drawn: not a spacer shown',
      span: { first: 4, end: 8 },
      from: 0,
      top: 399.5,
      now: false,
    },
    {
      name: 'the window itself shows a spacer, whichever way it moved',
      span: { first: 5, end: 8 },
      from: 0,
      top: 450,
      now: true,
    },
  ])('$name', ({ span, from, top, now }) => {
    expect(urgent(heights, keys, span, from, top, 200, 100)).toBe(now)
  })

  // Each end moves by at most 2 rows per call and stops at the target: 6 goes to 4 on the way to
  // 1, while 2 stops at 1. Both ends may move in one call, as 5 to 6 becomes 3 to 8. A span wider
  // than the target stays as it is, so growing never removes a drawn row.
  it.each([
    {
      name: 'lacking above: a few rows at a time',
      span: { first: 6, end: 9 },
      target: { first: 1, end: 9 },
      grown: { first: 4, end: 9 },
    },
    {
      name: 'the last few: no further than wanted',
      span: { first: 2, end: 9 },
      target: { first: 1, end: 9 },
      grown: { first: 1, end: 9 },
    },
    {
      name: 'lacking both ends',
      span: { first: 5, end: 6 },
      target: { first: 0, end: 10 },
      grown: { first: 3, end: 8 },
    },
    {
      name: 'more drawn than wanted: nothing dropped',
      span: { first: 0, end: 10 },
      target: { first: 3, end: 5 },
      grown: { first: 0, end: 10 },
    },
  ])('$name', ({ span, target, grown }) => {
    expect(growToward(span, target, 2)).toEqual(grown)
  })
})
