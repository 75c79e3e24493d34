// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { earlyOwnRows, earlyRows, EARLY_FRAME_ID, fillFrame, handOver, paintEarlyFrame } from './earlyFrame'
import { renderEarlyTemplate, renderHome } from './earlyTemplate'
import { fakeCtx, flush } from './testing'
import { PATHS } from './paths'
import { FEED_PATH, OWN_NOTES_PATH } from '@/api/feedQuery'
import Index from '@/pages/index/index'

const note = (id: number, extra: object = {}) => ({
  consignmentNoteId: id,
  petVariety: '柯基',
  petName: `豆豆${id}`,
  createTime: Date.now() - 5.5 * 60000,
  departureCity: '北京市朝阳区',
  targetCity: '重庆市渝中区',
  offerNum: 2,
  // Not on the cards today: a card that starts to show it must need no edit to the frame.
  petWeight: 12,
  ...extra,
})

const reply = (list: unknown[], code = 0, status = 200) => ({
  status,
  text: JSON.stringify({ code, data: { list, total: list.length } }),
})

let built = ''
beforeAll(async () => {
  built = await renderEarlyTemplate()
})

/** The build's markup as the page holds it: a template element's content. */
function template(): DocumentFragment {
  const t = document.createElement('template')
  t.innerHTML = built
  return t.content
}

/** Markup compared as a page shows it: no comments, no whitespace between tags. */
function normal(html: string): string {
  const t = document.createElement('template')
  t.innerHTML = html
  const drop: Node[] = []
  const walker = document.createTreeWalker(t.content, NodeFilter.SHOW_COMMENT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) drop.push(n)
  for (const n of drop) n.parentNode!.removeChild(n)
  return t.innerHTML.replace(/>\s+</g, '><')
}

/** The app's own home tab from the same replies: the real model and views, rendered by Vue. */
async function appHome(feed: unknown[], own?: unknown[]): Promise<string> {
  const { ctx, fake } = fakeCtx()
  if (own) {
    fake.store.set('token', 'tok')
    fake.store.set('UserInfo', { memberId: 7 })
    fake.reply(OWN_NOTES_PATH, { code: 0, data: { list: own } })
  }
  fake.reply(FEED_PATH, { code: 0, data: { list: feed, total: feed.length } })
  const home = reactive(new Index(ctx)) as Index
  home.onShow()
  await flush(10)
  return renderHome(home, ['', ''])
}

const early = () => document.getElementById(EARLY_FRAME_ID)

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the early home frame', () => {
  const hostile = '<img src=x onerror=alert(1)>'
  it.each([
    ['a visitor', [note(1), note(2), note(3)], undefined],
    ['a single row', [note(1)], undefined],
    ['an owner with waiting notes', [note(1), note(2)], [note(10), note(11, { offerNum: 0 })]],
    ['an owner with none', [note(1)], []],
    [
      'rows with missing and hostile texts',
      [note(1, { petName: hostile }), note(2, { offerNum: undefined })],
      [note(3, { targetCity: hostile })],
    ],
  ])('is the home tab the app draws from the same replies: %s', async (_who, feed, own) => {
    const frame = fillFrame(template(), earlyRows(reply(feed))!, own ? earlyOwnRows(reply(own))! : [])
    expect(normal(frame.outerHTML)).toBe(normal(await appHome(feed, own)))
  })

  it('puts member texts in as text', () => {
    paintEarlyFrame(template(), reply([note(1, { petName: hostile })]))
    expect(early()!.querySelector('img[src=x]')).toBeNull()
    expect(early()!.querySelector('[data-test=feed-card] .card__pet')?.textContent).toBe(`柯基（${hostile}）`)
  })

  it.each([
    ['a refused feed', reply([note(1)], 0, 500), undefined],
    ['an error envelope', reply([note(1)], 401), undefined],
    ['an empty feed', reply([]), undefined],
    ['a feed that is no JSON', { status: 200, text: '<html>' }, undefined],
    ['refused own notes', reply([note(1)]), reply([note(2)], 500)],
    ['own notes the app would answer with the login prompt', reply([note(1)]), reply([], 401)],
  ])('draws nothing for %s', (_what, feed, own) => {
    expect(paintEarlyFrame(template(), feed, own)).toBe(false)
    expect(early()).toBeNull()
  })
})

describe('the takeover', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0))

  /** An app root showing `route`, with `cards` feed cards and `own` own cards when it is the home tab. */
  function appShowing(app: HTMLElement, route: string, cards = 0, own = 0) {
    const rows = [
      ...Array.from({ length: own }, () => '<article data-test="own-card"></article>'),
      ...Array.from({ length: cards }, () => '<article data-test="feed-card"></article>'),
    ].join('')
    app.innerHTML =
      `<section class="page" data-route="${route}"><div class="page__body">${rows}</div></section>` +
      '<nav><button data-test="tab-0"></button><button data-test="tab-1"></button></nav>'
  }

  function start(own?: unknown[]) {
    const app = document.createElement('div')
    document.body.appendChild(app)
    paintEarlyFrame(template(), reply([note(1), note(2), note(3)]), own && reply(own))
    handOver(app)
    return app
  }

  it.each([
    ['the entry page', PATHS.entry, 0, true],
    ['the home tab before its rows', PATHS.home, 0, true],
    ['the home tab with its rows', PATHS.home, 3, false],
    ['the guide', PATHS.guide, 0, false],
    ['the login screen', PATHS.login, 0, false],
    ['a note opened directly', PATHS.noteDetail, 0, false],
  ])('over %s (%s, %i cards) the frame stays: %s', async (_what, route, cards, stays) => {
    const app = start()
    appShowing(app, route, cards)
    await tick()
    expect(early() !== null).toBe(stays)
  })

  it('waits for the own notes the frame shows', async () => {
    const app = start([note(10)])
    appShowing(app, PATHS.home, 3)
    await tick()
    expect(early()).not.toBeNull()
    appShowing(app, PATHS.home, 3, 1)
    await tick()
    expect(early()).toBeNull()
  })

  it('hands its scroll position to the app', async () => {
    const app = start()
    early()!.querySelector('.page__body')!.scrollTop = 377
    appShowing(app, PATHS.home, 3)
    await tick()
    expect(early()).toBeNull()
    expect(app.querySelector('.page__body')!.scrollTop).toBe(377)
  })

  it('stays however late the code comes', () => {
    vi.useFakeTimers()
    start()
    vi.advanceTimersByTime(120_000)
    expect(early()).not.toBeNull()
  })

  it.each([
    ['a card', 'feed-card', 2],
    ['a tab', 'tab-1', 0],
  ])('shows a tap on %s pressed and carries it out once on the app', async (_what, test, index) => {
    const app = start()
    const tapped = [...early()!.querySelectorAll(`[data-test="${test}"]`)][index] as HTMLElement
    tapped.click()
    expect(tapped.hasAttribute('data-pressed')).toBe(true)
    appShowing(app, PATHS.home, 3)
    const clicks: string[] = []
    app.addEventListener('click', (e) => {
      const el = e.target as Element
      clicks.push(
        `${el.getAttribute('data-test')}#${[...app.querySelectorAll(`[data-test="${test}"]`)].indexOf(el)}`,
      )
    })
    await tick()
    expect(early()).toBeNull()
    expect(clicks).toEqual([`${test}#${index}`])
  })

  it('gives way to a home showing other rows within two seconds, and carries a held tap out once', async () => {
    const app = start()
    ;(early()!.querySelectorAll('[data-test="feed-card"]')[1] as HTMLElement).click()
    vi.useFakeTimers()
    // A newer reply: the home shows five cards where the frame shows three.
    appShowing(app, PATHS.home, 5)
    const clicks: number[] = []
    app.addEventListener('click', (e) =>
      clicks.push([...app.querySelectorAll('[data-test="feed-card"]')].indexOf(e.target as Element)),
    )
    await Promise.resolve()
    expect(early()).not.toBeNull()
    vi.advanceTimersByTime(2000)
    expect(early()).toBeNull()
    expect(clicks).toEqual([1])
    // Nothing held comes back later.
    appShowing(app, PATHS.home, 6)
    await Promise.resolve()
    vi.advanceTimersByTime(5000)
    expect(clicks).toEqual([1])
    vi.useRealTimers()
  })

  it('does not carry a tap over to another screen', async () => {
    const app = start()
    ;(early()!.querySelector('[data-test=feed-card]') as HTMLElement).click()
    appShowing(app, PATHS.login)
    let clicks = 0
    app.addEventListener('click', () => clicks++)
    await tick()
    expect(early()).toBeNull()
    expect(clicks).toBe(0)
  })
})
