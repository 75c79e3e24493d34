import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Road } from '../harness'
import { PATHS } from '../../src/app/paths'

/**
 * A pinch around the middle of the screen. Headless Chromium plays a synthetic pinch only as a trackpad
 * would (a touch one leaves the page unzoomed even on a plain page); the page's zoom limits are the same.
 */
async function pinch(page: Page, scaleFactor: number) {
  const session = await page.context().newCDPSession(page)
  // Where the zoomed view is now, so that the fingers stay on the screen.
  const centre = await page.evaluate(() => ({
    x: Math.round((visualViewport?.width ?? innerWidth) / 2),
    y: Math.round((visualViewport?.height ?? innerHeight) / 2),
  }))
  await session.send('Input.synthesizePinchGesture', {
    ...centre,
    scaleFactor,
    gestureSourceType: 'mouse',
  })
  await session.detach()
}

const zoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1)

/** The layout the app drew: its width, and whether anything sticks out sideways. */
const layout = (page: Page) =>
  page.evaluate(() => ({
    width: document.documentElement.clientWidth,
    scrollWidth: document.documentElement.scrollWidth,
    app: document.querySelector('.app')?.getBoundingClientRect().width ?? 0,
  }))

const roads: Road[] = [
  {
    name: 'pinch zoom: the home tab zooms in, keeps its layout and still answers taps',
    async run(h) {
      await h.start({ launched: true })
      await h.onScreen(PATHS.home)
      const cards = h.screen('[data-test=feed-card]')
      await cards.first().waitFor()
      const before = await layout(h.page)

      await pinch(h.page, 2)
      await h.page.waitForFunction(() => (window.visualViewport?.scale ?? 1) > 1.5, undefined, {
        timeout: 5000,
      })
      // Zooming magnifies what is drawn; the page is not laid out again at another width.
      assert.deepEqual(await layout(h.page), before, 'the zoomed page keeps its layout')
      assert.ok(before.scrollWidth <= before.width, 'nothing sticks out sideways')
      await h.shot('home-zoomed')

      // A tap on the magnified card opens that note.
      const first = await cards.first().locator('.card__pet').textContent()
      await cards.first().tap()
      await h.onScreen(PATHS.noteDetail)
      assert.ok(first, 'the card names its pet')
      await h.page.goBack()
      await h.onScreen(PATHS.home)

      await pinch(h.page, 0.25)
      await h.page.waitForFunction(() => (window.visualViewport?.scale ?? 1) < 1.05, undefined, {
        timeout: 5000,
      })
      assert.ok((await zoom(h.page)) >= 1, 'never smaller than the screen')
      await h.screen('[data-test=filter-all]').tap()
      await cards.first().waitFor()
    },
  },
]

export default roads
