// The home tab's first frame drawn by the page head before the app's code arrives: it must be the app's
// own frame (texts and boxes), give way to it without a second feed request, and swallow early taps.
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import type { Harness, Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { OPS } from '../../src/api/catalogue'
import { EARLY_FRAME_ID } from '../../src/app/earlyFrame'

const EARLY = `#${EARLY_FRAME_ID}`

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
    cards: [...r.querySelectorAll('[data-test=feed-card]')].map((c) => ({
      text: c.innerText.replace(/\\s+/g, ' ').trim(),
      time: c.querySelector('.card__time').innerText,
      box: box(c),
    })),
    parts: Object.fromEntries(
      ['.home__top', '.home__bar', '.cities', '.cities__value', '.home__support', '.route', '.bell', '.tabbar']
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

const roads: Road[] = [
  {
    name: 'the early home frame is the app frame, handed over without a second feed request',
    async run(h) {
      const feedRequests: string[] = []
      h.page.on('request', (r) => {
        if (r.url().includes(OPS.selectConsignmentNoteAppList.path)) feedRequests.push(r.url())
      })
      const code = await holdAppCode(h.page)
      // The page's load waits for the held code.
      const started = h.start({ launched: true })
      started.catch(() => {})
      await h.page.waitForFunction(
        (sel) => document.querySelectorAll(`${sel} [data-test=feed-card]`).length === 10,
        EARLY,
      )
      assert.equal(await h.page.locator('#app section').count(), 0, 'the app has not started')
      const early = await frameOf(h.page, EARLY)
      await h.shot('early', { axe: false })
      // A tap on the header before the app is there does nothing.
      await h.page.locator(`${EARLY} .home__all`).click()

      await code.release()
      await started
      await h.page.locator(EARLY).waitFor({ state: 'detached' })
      await h.onScreen(PATHS.home)
      const app = await frameOf(h.page, '#app')
      await h.shot('app')

      // A relative time may have moved on by a second or a minute between the two frames: same form only.
      const texts = (f: Frame) => f.cards.map((c) => c.text.replace(c.time, c.time.replace(/\d+/g, '#')))
      assert.deepEqual(texts(app), texts(early), 'same card texts')
      early.cards.forEach((c, i) => sameBoxes(`card ${i + 1}`, c.box, app.cards[i]!.box))
      for (const [sel, box] of Object.entries(early.parts)) sameBoxes(sel, box, app.parts[sel]!)
      assert.equal(await h.page.locator('[data-test=feed-card]').count(), 10, 'no duplicate cards')
      assert.equal(feedRequests.length, 1, 'one feed request')
    },
  },
  {
    name: 'a card tapped on the early frame does nothing; the app then works as usual',
    async run(h) {
      const code = await holdAppCode(h.page)
      const started = h.start({ launched: true })
      started.catch(() => {})
      const third = h.page.locator(`${EARLY} [data-test=feed-card]`).nth(2)
      await third.waitFor()
      await third.click()
      await code.release()
      await started
      await h.page.locator(EARLY).waitFor({ state: 'detached' })
      await h.onScreen(PATHS.home)
      await h.page.waitForTimeout(500)
      await h.onScreen(PATHS.home)
      await h.screen('[data-test=feed-card]').nth(2).click()
      await h.onScreen(PATHS.noteDetail)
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

export default roads
