// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RateStarbfs from './rateStarbfs.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function place(props: Record<string, unknown> = {}) {
  wrapper = mount(RateStarbfs, { props })
  return wrapper
}

/** How far each star's full layer reaches, in percent of the star (0 where there is none). */
function fills(w: VueWrapper): number[] {
  // A star without a fill layer counts as 0. A layer whose width cannot be read gives NaN, which
  // fails the comparison instead of passing for an empty star.
  return w.findAll('.rate-bfs__box').map((box) => {
    const layer = box.find('.rate-bfs__fill')
    if (!layer.exists()) return 0
    const m = /width: ([\d.]+)%/.exec(layer.attributes('style') ?? '')
    return m ? Number(m[1]) : NaN
  })
}

describe('rateStarbfs', () => {
  // Unlike the half-star widget, this one shows the exact fraction: 3.7 fills the fourth star to
  // 70 percent. 4.6 - 4 falls just short of 0.6 in floating point, so the figure 60 depends on the
  // rounding in starFills. Scores above five fill each star, and -1 matches none.
  it.each([
    [4.6, [100, 100, 100, 100, 60]],
    [4.5, [100, 100, 100, 100, 50]],
    [3.7, [100, 100, 100, 70, 0]],
    [0.25, [25, 0, 0, 0, 0]],
    [2, [100, 100, 0, 0, 0]],
    [0, [0, 0, 0, 0, 0]],
    [null, [0, 0, 0, 0, 0]],
    ['', [0, 0, 0, 0, 0]],
    ['3.5', [100, 100, 100, 50, 0]],
    [-1, [0, 0, 0, 0, 0]],
    [5, [100, 100, 100, 100, 100]],
    [6, [100, 100, 100, 100, 100]],
  ])('score %s fills %j', (star_num, widths) => {
    const w = place({ star_num })
    expect(fills(w)).toEqual(widths)
    // The empty star is always drawn underneath.
    expect(w.findAll('img[src="/static/images/wuxing.png"]')).toHaveLength(5)
  })

  // A missing score and a null one differ: Vue applies a prop's default only to undefined, so
  // leaving it out gives five stars while null reads as 0.
  it('shows five full stars when the screen passes no score', () => {
    expect(fills(place())).toEqual([100, 100, 100, 100, 100])
  })

  // The fill and the spoken label must both follow the prop, as a screen may mount the stars
  // before its data has arrived.
  it('shows the right stars once the screen sets its score', async () => {
    const w = place({ star_num: 0 })
    expect(fills(w)).toEqual([0, 0, 0, 0, 0])
    await w.setProps({ star_num: 4.5 })
    expect(fills(w)).toEqual([100, 100, 100, 100, 50])
    expect(w.attributes('aria-label')).toBe('评分 4.5分')
  })

  // Passes the settings the tappable widget understands and expects them to have no effect: a
  // semilattice of 2 does not halve the 3.7, and disable: false does not make it react.
  it('reads as a named picture of its score and never reacts to taps', async () => {
    const w = place({ star_num: 3.7, disable: false, semilattice: 2, pailie: 'space-between' })
    expect(w.attributes('role')).toBe('img')
    expect(w.attributes('aria-label')).toBe('评分 3.7分')
    for (const img of w.findAll('img')) await img.trigger('click')
    expect(w.emitted('StarNum')).toBeUndefined()
    expect(fills(w)).toEqual([100, 100, 100, 70, 0])
    expect(w.attributes('style') ?? '').not.toContain('space-between')
  })

  // A bare number works as text or as a number; both end up as a multiple of --u.
  it('sizes its boxes in layout units', () => {
    const box = (p: Record<string, unknown>) => place(p).find('.rate-bfs__box').attributes('style')
    expect(box({})).toContain('width: calc(100 * var(--u))')
    expect(box({ widthStyle: '36', heightStyle: 36 })).toContain('height: calc(36 * var(--u))')
  })
})
