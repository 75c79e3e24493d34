// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RateStar from './rateStar.vue'
import { boxSize, litHalves } from './rateStar'

/**
 * Shared by place() and afterEach, so each test's last mounted widget is removed before the next
 * test starts.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function place(props: Record<string, unknown> = {}) {
  wrapper = mount(RateStar, { props })
  return wrapper
}

/** The stars as drawn, one letter per half: "L" lit, "-" unlit, a space between stars. */
function drawn(w: VueWrapper): string {
  // A half counts as lit when its image address contains "active", so renaming the pictures would
  // break this helper. The two images of a box are read in document order, left half first.
  return w
    .findAll('.rate-star__box')
    .map((box) =>
      box
        .findAll('img')
        .map((img) => (/active/.test(img.attributes('src') ?? '') ? 'L' : '-'))
        .join(''),
    )
    .join(' ')
}

/**
 * Flattens the StarNum events to their scores. Each event carries an object with the score under
 * "detail"; no event at all gives an empty list.
 */
const emitted = (w: VueWrapper) => (w.emitted('StarNum') ?? []).map(([e]) => (e as { detail: number }).detail)

describe('rateStar display', () => {
  // Any positive remainder lights just the left half, so 3.2 and 3.5 look alike. A semilattice of
  // 2 makes 5 worth 2.5 stars. 0.3 / 0.1 comes out slightly under 3 and is snapped to 3 before the
  // whole part is taken. Above five stars the surplus is ignored, and a negative score matches no
  // star.
  it.each([
    [0, 1, '-- -- -- -- --'],
    [3, 1, 'LL LL LL -- --'],
    [3.5, 1, 'LL LL LL L- --'],
    [0.5, 1, 'L- -- -- -- --'],
    [4.6, 1, 'LL LL LL LL L-'],
    [3.2, 1, 'LL LL LL L- --'],
    [5, 1, 'LL LL LL LL LL'],
    [7, 1, 'LL LL LL LL LL'],
    [5, 2, 'LL LL L- -- --'],
    [0.3, 0.1, 'LL LL LL -- --'],
    ['4.5', 1, 'LL LL LL LL L-'],
    [null, 1, '-- -- -- -- --'],
    [-2, 1, '-- -- -- -- --'],
  ])('score %s with semilattice %s shows %s', (star_num, semilattice, stars) => {
    expect(drawn(place({ star_num, semilattice }))).toBe(stars)
  })

  it('starts from nothing when the screen passes no score', () => {
    expect(drawn(place())).toBe('-- -- -- -- --')
  })

  // Only the member's own choice may emit; a score coming in from the parent must not be echoed
  // back to it.
  it('follows later changes of star_num without emitting', async () => {
    const w = place({ star_num: 2 })
    expect(drawn(w)).toBe('LL LL -- -- --')
    await w.setProps({ star_num: 4 })
    expect(drawn(w)).toBe('LL LL LL LL --')
    expect(w.emitted('StarNum')).toBeUndefined()
  })
})

describe('rateStar taps', () => {
  // The targets count stars from 0: "star-2-left" is (2 + 0.5) * 1 = 2.5. The starting 1.5 differs
  // from each expected score, so the drawing must really have changed.
  it.each([
    ['star-2-right', 3, 'LL LL LL -- --'],
    ['star-2-left', 2.5, 'LL LL L- -- --'],
    ['star-0-left', 0.5, 'L- -- -- -- --'],
    ['star-0-right', 1, 'LL -- -- -- --'],
    ['star-4-left', 4.5, 'LL LL LL LL L-'],
    ['star-4-right', 5, 'LL LL LL LL LL'],
  ])('%s chooses %s', async (target, score, stars) => {
    const w = place({ star_num: 1.5 })
    await w.find(`[data-test="${target}"]`).trigger('click')
    expect(emitted(w)).toEqual([score])
    expect(drawn(w)).toBe(stars)
  })

  it('changes a chosen score but never clears it', async () => {
    const w = place()
    await w.find('[data-test="star-2-right"]').trigger('click')
    await w.find('[data-test="star-0-left"]').trigger('click')
    expect(emitted(w)).toEqual([3, 0.5])
    expect(drawn(w)).toBe('L- -- -- -- --')
  })

  // The right half of the last star gives 5 * 2 = 10 and the left half of the second gives 1.5 * 2
  // = 3. The way back divides: a score of 5 is drawn as 2.5 stars.
  it('scales the scores by semilattice', async () => {
    const w = place({ semilattice: 2 })
    await w.find('[data-test="star-4-right"]').trigger('click')
    await w.find('[data-test="star-1-left"]').trigger('click')
    expect(emitted(w)).toEqual([10, 3])
    await w.setProps({ star_num: 5 })
    expect(drawn(w)).toBe('LL LL L- -- --')
  })

  // A disabled widget takes no input, so it leaves the tab order and changes from a slider to an
  // image, with the score moved into its name.
  it('ignores taps and keys when disabled, and reads as a picture of its score', async () => {
    const w = place({ star_num: 4.5, disable: true })
    for (const img of w.findAll('img')) await img.trigger('click')
    await w.trigger('keydown', { key: 'ArrowRight' })
    expect(w.emitted('StarNum')).toBeUndefined()
    expect(drawn(w)).toBe('LL LL LL LL L-')
    expect(w.attributes('role')).toBe('img')
    expect(w.attributes('aria-label')).toBe('评分 4.5分')
    expect(w.attributes('tabindex')).toBeUndefined()
  })

  // The tap leaves 4 stars shown while the prop is still 1. The next change of the prop must win
  // over that local choice.
  it('takes the screen score again after the member tapped', async () => {
    const w = place({ star_num: 1 })
    await w.find('[data-test="star-3-right"]').trigger('click')
    await w.setProps({ star_num: 2 })
    expect(drawn(w)).toBe('LL LL -- -- --')
  })
})

describe('rateStar for a screen reader', () => {
  it('is a named slider whose value follows the score', async () => {
    const w = place({ star_num: 3 })
    expect(w.attributes()).toMatchObject({
      role: 'slider',
      'aria-label': '评分',
      tabindex: '0',
      'aria-valuemin': '0',
      'aria-valuemax': '5',
      'aria-valuenow': '3',
      'aria-valuetext': '3分',
    })
    await w.find('[data-test="star-1-left"]').trigger('click')
    expect(w.attributes('aria-valuenow')).toBe('1.5')
    expect(w.attributes('aria-valuetext')).toBe('1.5分')
  })

  // Steps count lit halves, not the raw score: 4.6 shows nine halves, so one step right gives ten,
  // which is 5. The result is held between one half and ten, so ArrowDown at 0.5 chooses 0.5
  // again, and that unchanged score is still emitted.
  it.each([
    [3, 'ArrowRight', 3.5],
    [3, 'ArrowUp', 3.5],
    [3, 'ArrowLeft', 2.5],
    [0.5, 'ArrowDown', 0.5],
    [0, 'ArrowRight', 0.5],
    [5, 'ArrowRight', 5],
    [4.6, 'ArrowRight', 5],
    [3, 'Home', 0.5],
    [1, 'End', 5],
  ])('from %s the %s key chooses %s', async (star_num, key, score) => {
    const w = place({ star_num })
    await w.trigger('keydown', { key })
    expect(emitted(w)).toEqual([score])
  })

  it('leaves other keys alone', async () => {
    const w = place({ star_num: 3 })
    await w.trigger('keydown', { key: 'Tab' })
    expect(w.emitted('StarNum')).toBeUndefined()
  })
})

describe('star box sizes', () => {
  // Bare numbers and "rpx" texts are layout units and become a calc() over --u, while other texts
  // such as "20px" pass through as written. Empty text, undefined and NaN take the fallback, so no
  // broken width reaches the style.
  it.each([
    ['19%', '19%'],
    [36, 'calc(36 * var(--u))'],
    ['36', 'calc(36 * var(--u))'],
    ['36rpx', 'calc(36 * var(--u))'],
    ['20px', '20px'],
    ['', 'fallback'],
    [undefined, 'fallback'],
    [Number.NaN, 'fallback'],
  ])('%s becomes %s', (value, size) => {
    expect(boxSize(value, 'fallback')).toBe(size)
  })

  it('sizes and spreads the boxes as the screen asks', () => {
    const w = place({ widthStyle: '36', heightStyle: '36rpx', pailie: 'flex-start' })
    expect(w.attributes('style')).toContain('justify-content: flex-start')
    const box = w.find('.rate-star__box').attributes('style')
    expect(box).toContain('width: calc(36 * var(--u))')
    expect(box).toContain('height: calc(36 * var(--u))')
  })

  it('gives each box 19% of the row and 100 units of height by default', () => {
    const box = place().find('.rate-star__box').attributes('style')
    expect(box).toContain('width: 19%')
    expect(box).toContain('height: calc(100 * var(--u))')
  })
})

// Zero would divide by zero and "x" reads as 0; both fall back to a unit of 1, so a score of 2
// still lights two stars.
it('litHalves treats an unusable semilattice as one star', () => {
  expect(litHalves(2, 0)).toEqual(litHalves(2, 1))
  expect(litHalves(2, 'x')).toEqual(litHalves(2, 1))
})
