import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Road } from '../harness'
import { PATHS } from '../../src/app/paths'

/** Two fingers spreading (or closing) around the middle of the screen, as on a phone. */
async function pinch(page: Page, scaleFactor: number) {
  const session = await page.context().newCDPSession(page)
  await session.send('Input.synthesizePinchGesture', {
    x: 195,
    y: 420,
    scaleFactor,
    gestureSourceType: 'touch',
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
