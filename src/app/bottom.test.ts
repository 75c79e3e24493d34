import { describe, expect, it } from 'vitest'
import { BottomWatch, fills, nearBottom } from './bottom'
import { Paged, records } from './paged'

const page = (scrollTop: number, clientHeight: number, scrollHeight: number) => ({
  scrollTop,
  clientHeight,
  scrollHeight,
})

describe('a page that leaves no room to scroll', () => {
  const list = (total: number) => {
    const l = new Paged<{ id: number }>({ row: records() })
    const first = l.begin()
    return { l, land: () => first.take({ list: Array.from({ length: 10 }, (_, id) => ({ id })), total }) }
  }

  it('asks for the next page only once page 1 is in, more rows wait and the end is in view', () => {
    const { l, land } = list(25)
    const short = page(0, 700, 640)
    expect(fills(l, short), 'page 1 still on its way').toBe(false)
    land()
    expect(fills(l, short)).toBe(true)
    expect(fills(l, page(0, 700, 2000)), 'room to scroll').toBe(false)
    expect(fills(l, page(1300, 700, 2000)), 'scrolled to the end').toBe(true)
    expect(fills(l, page(0, 0, 0)), 'hidden').toBe(false)
    l.next(() => {})
    l.begin()
    expect(fills(l, short), 'page 2 on its way').toBe(false)
    expect(fills(undefined, short), 'no paged list').toBe(false)
  })

  it('asks nothing of a complete list, nor after a load that never answered, until a restart', () => {
    const done = list(10)
    done.land()
    expect(fills(done.l, page(0, 700, 640))).toBe(false)
    const { l, land } = list(25)
    land()
    l.next(() => {})
    l.begin() // refused: never taken
    expect([l.wantsMore, l.loading]).toEqual([false, true])
    l.restart()
    expect(l.loading).toBe(false)
  })
})

describe('reach bottom', () => {
  it('fires on arriving near the end, and again only after scrolling away', () => {
    const w = new BottomWatch()
    expect([
      w.scrolled(false),
      w.scrolled(true),
      w.scrolled(true),
      w.scrolled(false),
      w.scrolled(true),
    ]).toEqual([false, true, false, false, true])
    expect(nearBottom(page(1251, 700, 2000))).toBe(true)
    expect(nearBottom(page(1249, 700, 2000))).toBe(false)
  })

  it('a swipe that begins at the end and pushes on fires once; one that begins above it does not', () => {
    const w = new BottomWatch()
    w.touchStart(600, true)
    expect([w.touchMove(590, true), w.touchMove(570, true), w.touchMove(500, true)]).toEqual([
      false,
      true,
      false,
    ])
    w.touchEnd()
    w.touchStart(600, true)
    expect(w.touchMove(650, true), 'a pull down').toBe(false)
    expect(w.touchMove(560, true), 'then up again, same swipe').toBe(true)
    w.touchEnd()
    w.touchStart(600, false)
    expect(w.touchMove(300, true)).toBe(false)
  })

  it('a wheel turn down that begins at the end fires once per turn', () => {
    const w = new BottomWatch()
    expect([w.wheel(100, 0, true), w.wheel(100, 50, true), w.wheel(100, 100, true)]).toEqual([
      true,
      false,
      false,
    ])
    expect(w.wheel(100, 1000, true), 'a new turn').toBe(true)
    expect(w.wheel(-100, 2000, true), 'up').toBe(false)
    expect(w.wheel(100, 3000, false), 'a turn from above').toBe(false)
    expect(w.wheel(100, 3100, true), 'reaching the end in that turn').toBe(false)
  })
})
