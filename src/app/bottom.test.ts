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

  it('a page the host asked for itself at the end is not asked for again by the scroll that follows', () => {
    const w = new BottomWatch()
    w.filled()
    expect([w.scrolled(true), w.scrolled(false), w.scrolled(true)]).toEqual([false, false, true])
  })

  it('a swipe that begins at the end and pushes on fires once; one that begins above it does not', () => {
    const w = new BottomWatch()
    const near = () => true
    w.touchStart(600, true)
    expect([w.touchMove(590, near), w.touchMove(570, near), w.touchMove(500, near)]).toEqual([
      false,
      true,
      false,
    ])
    w.touchEnd()
    w.touchStart(600, true)
    expect(w.touchMove(650, near), 'a pull down').toBe(false)
    expect(w.touchMove(560, near), 'then up again, same swipe').toBe(true)
    w.touchEnd()
    w.touchStart(600, false)
    expect(w.touchMove(300, near)).toBe(false)
    w.touchEnd()
    w.touchStart(600, true)
    expect(
      w.touchMove(560, () => false),
      'scrolled away from the end meanwhile',
    ).toBe(false)
  })

  it('asks where the page is only for a swipe from the end that pushes on far enough', () => {
    const w = new BottomWatch()
    let asked = 0
    const near = () => (asked++, true)
    // A pull down, and a swipe that began above the end: every move of them, and none asks.
    w.touchStart(100, true)
    for (let y = 110; y < 300; y += 10) w.touchMove(y, near)
    w.touchStart(600, false)
    for (let y = 590; y > 300; y -= 10) w.touchMove(y, near)
    // A swipe from the end: not before it has pushed on far enough, not after it fired.
    w.touchStart(600, true)
    w.touchMove(590, near)
    expect(asked).toBe(0)
    expect(w.touchMove(570, near)).toBe(true)
    w.touchMove(500, near)
    expect(asked).toBe(1)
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
