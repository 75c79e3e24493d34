// The home header's picture on a second start: asked for by the page head, painted in the early frame, and
// the app's code started only after that, so that it holds back neither. On a fast line, where the code
// is in before the picture is painted and would otherwise run first.
import assert from 'node:assert/strict'
import type { Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { EARLY_FRAME_ID } from '../../src/app/earlyMarks'
import { HOME_PICTURE } from '../../build/prefetch'

interface Seen {
  pictureAt: number
  pictureInFrame: boolean
  appAt: number
}

const roads: Road[] = [
  {
    name: 'second start: the header picture is fetched at once and painted before the app code runs',
    async run(h) {
      await h.context.addInitScript(
        ([frameId, picture]) => {
          const seen = { pictureAt: 0, pictureInFrame: false, appAt: 0 }
          Object.assign(window, { __seen: seen })
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as PerformanceEntry[] & { url?: string; element?: Element }[])
              if (e.url?.endsWith(picture) && !seen.pictureAt) {
                seen.pictureAt = e.startTime
                seen.pictureInFrame = !!e.element?.closest(`#${frameId}`)
              }
          }).observe({ type: 'largest-contentful-paint', buffered: true })
          // The app's own frame: a screen section mounted in #app.
          new MutationObserver(() => {
            if (!seen.appAt && document.querySelector('#app section')) seen.appAt = performance.now()
          }).observe(document, { childList: true, subtree: true })
        },
        [EARLY_FRAME_ID, HOME_PICTURE] as const,
      )
      await h.start({ launched: true })
      await h.onScreen(PATHS.home)
      await h.page.waitForFunction(() => (window as unknown as { __seen: Seen }).__seen.appAt > 0)
      const seen = await h.page.evaluate(() => (window as unknown as { __seen: Seen }).__seen)
      const asked = await h.page.evaluate(
        (picture) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith(picture))
            .map((e) => (e as PerformanceResourceTiming).initiatorType),
        HOME_PICTURE,
      )
      assert.deepEqual(asked, ['link'], 'fetched once, by the page head, not when the header is drawn')
      assert.ok(seen.pictureAt > 0 && seen.pictureInFrame, 'painted in the early frame')
      assert.ok(
        seen.appAt > seen.pictureAt,
        `the app's frame (${seen.appAt}) after the picture (${seen.pictureAt})`,
      )
      await h.shot('home')
    },
  },
]

export default roads
