// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_FRAME_ID, handOver, paintEarlyFrame, type EarlyScopes } from './earlyFrame'
import { PATHS } from './paths'

const SCOPES: EarlyScopes = { home: 'data-v-h', route: 'data-v-r', bell: 'data-v-b', tabbar: 'data-v-t' }

const note = (id: number, extra: object = {}) => ({
  consignmentNoteId: id,
  petVariety: '柯基',
  petName: `豆豆${id}`,
  createTime: Date.now() - 5.5 * 60000,
  departureCity: '北京市朝阳区',
  targetCity: '重庆市渝中区',
  offerNum: 2,
  ...extra,
})

const reply = (list: unknown[], code = 0, status = 200) => ({
  status,
  text: JSON.stringify({ code, data: { list, total: list.length } }),
})

const early = () => document.getElementById(EARLY_FRAME_ID)

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the early home frame', () => {
  it('lists the rows of page 1 as the home view does, member texts as plain text', () => {
    const hostile = '<img src=x onerror=alert(1)>'
    expect(paintEarlyFrame(reply([note(1), 'not a row', note(2, { petName: hostile })]), SCOPES)).toBe(true)
    const cards = [...early()!.querySelectorAll('[data-test=feed-card]')]
    expect(cards).toHaveLength(2)
    expect(cards[0]!.querySelector('.card__title')?.textContent).toBe('待运宠物')
    expect(cards[1]!.querySelector('.card__title')).toBeNull()
    expect(cards[0]!.querySelector('.card__time')?.textContent).toBe('5分钟前')
    expect(cards[1]!.querySelector('.card__pet')?.textContent).toBe(`柯基（${hostile}）`)
    expect(early()!.querySelector('img[src=x]')).toBeNull()
    // The views' scope attributes, so the app's stylesheet applies.
    expect(cards[0]!.hasAttribute('data-v-h')).toBe(true)
    expect(cards[0]!.querySelector('.route')?.hasAttribute('data-v-r')).toBe(true)
    expect(cards[0]!.querySelector('.bell')?.hasAttribute('data-v-b')).toBe(true)
    expect(early()!.querySelector('.tabbar')?.hasAttribute('data-v-t')).toBe(true)
  })

  it.each([
    ['a refusal', reply([note(1)], 0, 500)],
    ['an error envelope', reply([note(1)], 401)],
    ['an empty page', reply([])],
    ['no JSON', { status: 200, text: '<html>' }],
  ])('draws nothing for %s', (_what, r) => {
    expect(paintEarlyFrame(r, SCOPES)).toBe(false)
    expect(early()).toBeNull()
  })

  it('stays until the app shows the home rows or another screen, then goes', async () => {
    const app = document.createElement('div')
    document.body.appendChild(app)
    paintEarlyFrame(reply([note(1)]), SCOPES)
    handOver(app)
    const tick = () => new Promise((r) => setTimeout(r, 0))

    app.innerHTML = `<section class="page" data-route="${PATHS.home}"><div class="page__body"></div></section>`
    await tick()
    expect(early()).not.toBeNull()
    app.querySelector('.page__body')!.innerHTML = '<article data-test="feed-card"></article>'
    await tick()
    expect(early()).toBeNull()

    paintEarlyFrame(reply([note(1)]), SCOPES)
    handOver(app)
    app.innerHTML = `<section class="page" data-route="${PATHS.guide}"></section>`
    await tick()
    expect(early()).toBeNull()
  })

  it('goes after a while when the app never shows its home rows', () => {
    vi.useFakeTimers()
    const app = document.createElement('div')
    paintEarlyFrame(reply([note(1)]), SCOPES)
    handOver(app, 5000)
    vi.advanceTimersByTime(4999)
    expect(early()).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(early()).toBeNull()
  })
})
