// Finger gestures the browser roads and benchmarks play through the DevTools protocol, as a phone's
// touch screen would deliver them.
import type { Locator, Page } from 'playwright-core'

const sessions = new WeakMap<Page, Promise<import('playwright-core').CDPSession>>()

function cdp(page: Page) {
  let session = sessions.get(page)
  if (!session) {
    session = page.context().newCDPSession(page)
    sessions.set(page, session)
  }
  return session
}

/** A pull down from near the top of `area` by `distance` px, in small moves, then the finger lifts. */
export async function pullDown(page: Page, area: Locator, distance = 220): Promise<void> {
  const box = await area.boundingBox()
  if (!box) throw new Error('nothing to pull: the area is not shown')
  const session = await cdp(page)
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + 30)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
    })
  await touch('touchStart', 0)
  const steps = 12
  for (let i = 1; i <= steps; i++) await touch('touchMove', Math.round((distance * i) / steps))
  await touch('touchEnd', distance)
}

/** A swipe up from low in `area` by `distance` px, in small moves, as a finger scrolls a page on. */
export async function swipeUp(page: Page, area: Locator, distance = 300): Promise<void> {
  const box = await area.boundingBox()
  if (!box) throw new Error('nothing to swipe: the area is not shown')
  const session = await cdp(page)
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(Math.min(box.y + box.height, page.viewportSize()?.height ?? 844) - 40)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y - dy, id: 1 }],
    })
  await touch('touchStart', 0)
  const steps = 12
  for (let i = 1; i <= steps; i++) await touch('touchMove', Math.round((distance * i) / steps))
  await touch('touchEnd', distance)
}
