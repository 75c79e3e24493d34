// The home tab's first frame drawn by the page head before the app's code arrives, at the phone profile
// (CPU 4x, 150 ms, 1.6 Mbps / 750 Kbps): it must be the app's own frame (texts and boxes, the owner's
// strip included), give way to it unseen (cards on top at their places in every frame, nothing moving,
// no loading notice, the scroll kept, no second request), and carry out a tap made on it.
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import type { Harness, Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { OPS } from '../../src/api/catalogue'
import { EARLY_FRAME_ID } from '../../src/app/earlyFrame'
import { PHONE_NETWORK } from '../../bench/coldstart'
import { DEMO } from '../../server/db/seed'
import { swipeUp } from '../gestures'

const NOTE = {
  petSpeciesType: 1,
  petVariety: '柯基',
  petNum: 1,
  petWeight: 9,
  quarantine: 1,
  departureCity: '广东省广州市天河区',
  targetCity: '北京市朝阳区',
  targetArrdess: '建国门外大街1号',
  contactsName: '林女士',
  contactsPhone: '13911112222',
  remark: '自带笼子',
}

const EARLY = `#${EARLY_FRAME_ID}`
const HOME = `section.page[data-route="${PATHS.home}"]`

async function phoneProfile(h: Harness) {
  const cdp = await h.context.newCDPSession(h.page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** Holds the app's code back until `release()`, so the early frame can be looked at on its own. */
async function holdAppCode(page: Page) {
  const held: Route[] = []
  let open = false
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => (open ? route.continue() : held.push(route)))
  return {
    release: async () => {
      open = true
      for (const r of held.splice(0)) await r.continue()
    },
  }
}

/** Counts the requests of the home tab's two lists. */
function countLists(page: Page) {
  const seen = { feed: 0, own: 0 }
  page.on('request', (r) => {
    if (r.url().includes(OPS.selectConsignmentNoteAppList.path)) seen.feed++
    if (r.url().includes(OPS.myConsignmentNoteList.path)) seen.own++
  })
  return seen
}

interface Watch {
  started: number
  frames: number
  faults: string[]
}

/**
 * From the first card on screen until 3 s later, every animation frame: at the places of the first cards
 * shown, what is on top must be a card standing where that card stood (within 1 px), and no loading
 * notice may show. Cards, not the page: a white cover or a notice over them counts.
 */
const WATCH = `(() => {
  const w = { started: 0, frames: 0, faults: [] }
  window.__watch = w
  const CARDS = '[data-test=feed-card],[data-test=own-card]'
  let places = []
  const step = (t) => {
    if (!w.started) {
      const cards = [...document.querySelectorAll(CARDS)].filter((c) => c.getBoundingClientRect().height > 0)
      const visible = cards.filter((c) => c.getBoundingClientRect().bottom < innerHeight - 60).slice(0, 4)
      if (visible.length) {
        w.started = t
        places = visible.map((c) => { const b = c.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + 12, top: b.y, left: b.x } })
      }
    }
    if (w.started) {
      w.frames++
      places.forEach((p, i) => {
        const el = document.elementFromPoint(p.x, p.y)
        const card = el && el.closest(CARDS)
        if (!card) { w.faults.push(Math.round(t - w.started) + ' ms: place ' + i + ' shows ' + (el ? el.tagName + '.' + el.className : 'nothing')); return }
        const b = card.getBoundingClientRect()
        if (Math.abs(b.y - p.top) > 1 || Math.abs(b.x - p.left) > 1)
          w.faults.push(Math.round(t - w.started) + ' ms: card ' + i + ' moved to ' + b.x + ',' + b.y + ' from ' + p.left + ',' + p.top)
      })
      const toast = document.querySelector('.van-toast--loading')
      if (toast && getComputedStyle(toast).display !== 'none') w.faults.push(Math.round(t - w.started) + ' ms: loading notice')
      if (t - w.started > 3000) return
    }
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})()`

async function watchCards(h: Harness) {
  await h.context.addInitScript({ content: WATCH })
}

async function watched(page: Page): Promise<Watch> {
  await page.waitForFunction(
    () => {
      const w = (window as unknown as { __watch?: Watch }).__watch
      return !!w && w.started > 0 && performance.now() - w.started > 3100
    },
    undefined,
    { timeout: 30000 },
  )
  return page.evaluate(() => (window as unknown as { __watch: Watch }).__watch)
}

function assertUnseen(w: Watch) {
  assert.deepEqual(w.faults.slice(0, 5), [], `${w.faults.length} faulty samples`)
  // Every frame sampled for 3 s: far more than a handful, even at 4x CPU.
  assert.ok(w.frames > 20, `only ${w.frames} frames sampled`)
}

interface Frame {
  cards: { text: string; time: string; box: number[] }[]
  parts: Record<string, number[]>
}

/** Every card's text and box, and the boxes of the header, the filters and the tab bar, under `root`. */
// A string, not a function: the road runner's transpiler would name the helpers with a function the page lacks.
const FRAME_OF = `(root) => {
  const r = document.querySelector(root)
  const box = (el) => { const b = el.getBoundingClientRect(); return [b.x, b.y, b.width, b.height] }
  return {
    cards: [...r.querySelectorAll('[data-test=feed-card],[data-test=own-card]')].map((c) => ({
      text: c.getAttribute('data-test') + ' ' + c.innerText.replace(/\\s+/g, ' ').trim(),
      time: c.querySelector('.card__time').innerText,
      box: box(c),
    })),
    parts: Object.fromEntries(
      ['.home__top', '.home__logo', '.home__bar', '.cities', '.cities__value', '.home__support', '.route', '.bell', '.tabbar', '.tabbar__icon img:not([style*=none])']
        .map((sel) => [sel, box(r.querySelector(sel))]),
    ),
  }
}`

function frameOf(page: Page, root: string): Promise<Frame> {
  return page.evaluate(`(${FRAME_OF})(${JSON.stringify(root)})`) as Promise<Frame>
}

function sameBoxes(what: string, a: number[], b: number[]) {
  a.forEach((v, i) => assert.ok(Math.abs(v - b[i]!) <= 1, `${what}: ${a.join(',')} vs ${b.join(',')}`))
}

function sameFrame(early: Frame, app: Frame) {
  // A relative time may have moved on between the two frames ("刚刚发表" to "5秒前"): not compared.
  const texts = (f: Frame) => f.cards.map((c) => c.text.replace(c.time, '#'))
  assert.deepEqual(texts(app), texts(early), 'same card texts')
  early.cards.forEach((c, i) => sameBoxes(`card ${i + 1}`, c.box, app.cards[i]!.box))
  for (const [sel, box] of Object.entries(early.parts)) sameBoxes(sel, box, app.parts[sel]!)
}

/** Starts with the code held, waits for the frame, looks at it, then lets the code in. */
async function framedStart(h: Harness, as?: Parameters<Harness['start']>[0]) {
  const code = await holdAppCode(h.page)
  // The page's load waits for the held code.
  const started = h.start(as ?? { launched: true })
  started.catch(() => {})
  await h.page.locator(`${EARLY} [data-test=feed-card]`).first().waitFor()
  // The pictures are the app's own: the frame shows them too.
  await h.page.waitForFunction(
    (sel) => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every((i) => i.complete),
    EARLY,
  )
  assert.equal(await h.page.locator('#app section').count(), 0, 'the app has not started')
  return {
    async release() {
      await code.release()
      await started
      await h.page.locator(EARLY).waitFor({ state: 'detached', timeout: 20000 })
    },
  }
}

const roads: Road[] = [
  {
    name: 'the early home frame is the app frame at the phone profile, handed over unseen with one feed request',
    async run(h) {
      await phoneProfile(h)
      await watchCards(h)
      const lists = countLists(h.page)
      const start = await framedStart(h)
      await h.page.waitForFunction(
        (sel) => document.querySelectorAll(`${sel} [data-test=feed-card]`).length === 10,
        EARLY,
      )
      const early = await frameOf(h.page, EARLY)
      await h.shot('early')
      await start.release()
      const w = await watched(h.page)
      assertUnseen(w)
      sameFrame(early, await frameOf(h.page, '#app'))
      await h.shot('app')
      assert.equal(await h.page.locator('[data-test=feed-card]').count(), 10, 'no duplicate cards')
      assert.deepEqual(lists, { feed: 1, own: 0 }, 'one feed request')
    },
  },
  {
    name: 'a cold start as it comes at the phone profile: cards on top from the first one on',
    async run(h) {
      await phoneProfile(h)
      await watchCards(h)
      const lists = countLists(h.page)
      await h.start({ launched: true })
      assertUnseen(await watched(h.page))
      await h.page.locator(EARLY).waitFor({ state: 'detached' })
      assert.deepEqual(lists, { feed: 1, own: 0 }, 'one feed request')
    },
  },
  {
    name: "a signed-in owner's early frame holds the own-notes strip, and the app's strip takes its place",
    async run(h) {
      const { owner, note } = await h.scenario('quotedNote')
      await phoneProfile(h)
      await watchCards(h)
      const lists = countLists(h.page)
      const start = await framedStart(h, { as: owner })
      const own = h.page.locator(`${EARLY} [data-test=own-card]`)
      assert.equal(await own.count(), 1, 'the waiting note in the frame')
      assert.match(await own.innerText(), new RegExp(note.petName))
      const early = await frameOf(h.page, EARLY)
      await h.shot('owner-early')
      await start.release()
      assertUnseen(await watched(h.page))
      sameFrame(early, await frameOf(h.page, '#app'))
      assert.deepEqual(lists, { feed: 1, own: 1 }, 'each list asked once')
    },
  },
  {
    name: 'a card tapped on the early frame shows pressed and opens its note once the app is there',
    async run(h) {
      await phoneProfile(h)
      const start = await framedStart(h)
      const third = h.page.locator(`${EARLY} [data-test=feed-card]`).nth(2)
      const pet = (await third.locator('.card__pet').innerText()).split('（')[0]!
      await third.tap()
      assert.equal(await third.getAttribute('data-pressed'), '', 'pressed')
      await h.shot('pressed', { axe: false })
      await start.release()
      await h.onScreen(PATHS.noteDetail)
      assert.equal(await h.page.locator('section.page').count(), 2, 'one detail opened over the home tab')
      await h.screen(`text=${pet}`).first().waitFor()
      // A tab tapped on the frame is carried out the same way.
      const again = await framedStartAgain(h)
      await h.page.locator(`${EARLY} [data-test=tab-1]`).tap()
      await again.release()
      await h.onScreen(PATHS.mine)
    },
  },
  {
    name: "the early frame's buttons show pressed as the app's own do when pressed",
    async run(h) {
      const { owner } = await h.scenario('quotedNote')
      // Last the one whose replay, once the app is there, changes nothing.
      const buttons = [
        'own-edit',
        'own-cancel',
        'filter-departure',
        'filter-target',
        'tab-publish',
        'filter-all',
      ]
      await h.start({ as: owner })
      await h.onScreen(PATHS.home)
      await h.screen('[data-test=own-card]').first().waitFor()
      const cdp = await h.context.newCDPSession(h.page)
      await cdp.send('DOM.enable')
      await cdp.send('CSS.enable')
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 })
      const app: Record<string, { up: string; down: string }> = {}
      for (const test of buttons) {
        const selector = `#app [data-test=${test}]`
        // The early frame shows the same buttons before the app's own are there.
        await h.page.locator(selector).first().waitFor()
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })
        const up = await looks(h.page, selector)
        await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] })
        app[test] = { up, down: await looks(h.page, selector) }
        await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] })
        assert.notEqual(app[test].down, app[test].up, `${test} looks pressed in the app`)
      }
      await cdp.detach()
      const again = await framedStartAgain(h)
      for (const test of buttons) {
        const selector = `${EARLY} [data-test=${test}]`
        await h.page.locator(selector).first().tap()
        assert.equal(
          await looks(h.page, selector),
          app[test]!.down,
          `${test} pressed on the frame as in the app`,
        )
        if (['own-cancel', 'filter-departure', 'tab-publish'].includes(test))
          await h.shot(`${test}-pressed`, { axe: false })
      }
      await again.release()
      await h.onScreen(PATHS.home)
    },
  },
  {
    name: 'the scroll of the early frame is kept when the app takes over',
    async run(h) {
      await phoneProfile(h)
      const start = await framedStart(h)
      await h.page.waitForFunction(
        (sel) => document.querySelectorAll(`${sel} [data-test=feed-card]`).length === 10,
        EARLY,
      )
      await h.page.locator(`${EARLY} .page__body`).evaluate((b) => (b.scrollTop = 377))
      const before = await h.page.locator(`${EARLY} [data-test=feed-card]`).nth(5).boundingBox()
      await start.release()
      assert.equal(await h.page.locator(`${HOME} .page__body`).evaluate((b) => b.scrollTop), 377)
      const after = await h.page.locator(`${HOME} [data-test=feed-card]`).nth(5).boundingBox()
      assert.ok(Math.abs(before!.y - after!.y) <= 1, `card 6 at ${after!.y}, was at ${before!.y}`)
    },
  },
  {
    name: 'an early frame swiped to its end is handed over with one reach-bottom, keeping the row read',
    async run(h) {
      const token = await h.token(DEMO.owner.phone)
      for (let i = 0; i < 25; i++) {
        const note = { ...NOTE, petName: `豆豆${i + 1}` }
        const reply = await h.api(OPS.insertConsignmentNote.path, { method: 'POST', data: note, token })
        assert.equal(reply.code, 0, reply.msg)
      }
      await phoneProfile(h)
      const pages: unknown[] = []
      h.page.on('request', (r) => {
        if (r.url().includes(OPS.selectConsignmentNoteAppList.path))
          pages.push((JSON.parse(r.postData() ?? '{}') as { pageNum?: unknown }).pageNum)
      })
      const start = await framedStart(h)
      await h.page.waitForFunction(
        (sel) => document.querySelectorAll(`${sel} [data-test=feed-card]`).length === 10,
        EARLY,
      )
      const body = h.page.locator(`${EARLY} .page__body`)
      for (let i = 0; i < 12; i++) await swipeUp(h.page, body, 400)
      await h.page.waitForFunction((sel) => {
        const b = document.querySelector(`${sel} .page__body`)!
        return b.scrollTop > 0 && b.scrollTop + b.clientHeight >= b.scrollHeight - 1
      }, EARLY)
      const read = await h.page.locator(`${EARLY} [data-test=feed-card]`).nth(8).boundingBox()
      await start.release()
      // Page 2 lands, and the windowing code may come: nothing else is asked for.
      await h.page.waitForTimeout(3000)
      assert.deepEqual(pages, [1, 2], 'the first page early, then one page for the end reached')
      const after = await h.page.locator(`${HOME} [data-test=feed-card]`).nth(8).boundingBox()
      assert.ok(Math.abs(after!.y - read!.y) <= 1, `card 9 at ${after!.y}, was at ${read!.y}`)
      await h.shot('frame-end-handed-over')
    },
  },
  {
    name: 'an early reply is kept however late the code comes',
    async run(h) {
      await phoneProfile(h)
      const lists = countLists(h.page)
      const start = await framedStart(h)
      await h.page.waitForTimeout(11000)
      assert.equal(await h.page.locator(`${EARLY} [data-test=feed-card]`).count(), 10, 'the frame stays')
      await watchCardsNow(h.page)
      await start.release()
      assertUnseen(await watched(h.page))
      assert.equal(await h.page.locator(`${HOME} [data-test=feed-card]`).count(), 10)
      assert.deepEqual(lists, { feed: 1, own: 0 }, 'the early reply was the first page')
    },
  },
  {
    name: 'no early frame on the first start, which shows the guide',
    async run(h: Harness) {
      const code = await holdAppCode(h.page)
      const started = h.start()
      started.catch(() => {})
      await h.page.waitForTimeout(1500)
      assert.equal(await h.page.locator(EARLY).count(), 0)
      await code.release()
      await started
      await h.onScreen(PATHS.guide)
    },
  },
]

/** A second start of the same page (the guide seen, the member as before), framed as the first. */
async function framedStartAgain(h: Harness) {
  await h.page.unrouteAll()
  const code = await holdAppCode(h.page)
  const loaded = h.page.reload()
  loaded.catch(() => {})
  await h.page.locator(`${EARLY} [data-test=feed-card]`).first().waitFor()
  return {
    async release() {
      await code.release()
      await loaded
      await h.page.locator(EARLY).waitFor({ state: 'detached', timeout: 20000 })
    },
  }
}

/** How the first element of `selector` and everything in it are drawn: what a press can change. */
function looks(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)!
    return JSON.stringify(
      [el, ...el.querySelectorAll('*')].map((e) => {
        const c = getComputedStyle(e)
        return [c.backgroundColor, c.color, c.borderColor, c.opacity, c.display, c.boxShadow, c.transform]
      }),
    )
  }, selector)
}

/** The watch of `WATCH`, started now on a page already loaded. */
async function watchCardsNow(page: Page) {
  await page.evaluate(WATCH)
}

export default roads
