// A feed far longer than the window: only the cards near it are in the page, every note still comes by
// once as the member scrolls, and a page arriving below leaves the card being read where it was.
import assert from 'node:assert/strict'
import type { Request } from 'playwright-core'
import { SCREENSHOTS, type Harness, type Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { OPS } from '../../src/api/catalogue'
import { DEMO } from '../../server/db/seed'
import { WINDOW_FROM } from '../../src/components/windowed'
import { swipeUp } from '../gestures'

const EXTRA_NOTES = 110

const NOTE = {
  petSpeciesType: 1,
  petVariety: '柯基',
  petName: '豆豆',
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

/** The indexes of the rows in the screen's page now, and where each one's top is on the screen. */
function drawn(h: Harness, route: string) {
  return h.page.evaluate((r) => {
    const all = document.querySelectorAll<HTMLElement>(`section.page[data-route="${r}"] [data-index]`)
    return [...all].map((el) => ({ index: Number(el.dataset.index), top: el.getBoundingClientRect().top }))
  }, route)
}

/** Each page of `path` takes a moment, so a road sees the list at its end before the next page lands. */
function slowPages(h: Harness, path: string) {
  return h.page.route(`**${path}**`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400))
    await route.continue()
  })
}

/** Opens screen `route` through row `row` of the own page, and waits for its first row `card`. */
async function fromOwnPage(h: Harness, row: string, route: string, card: string) {
  await h.onScreen(PATHS.home)
  await h.page.locator('[data-test=tab-1]').tap()
  await h.onScreen(PATHS.mine)
  await h.screen(`[data-test=mine-row-${row}]`).tap()
  await h.onScreen(route)
  await h.screen(`[data-test=${card}]`).first().waitFor()
}

/**
 * Scrolls the list on screen `route` through to its end. Every one of `total` rows must come by once,
 * few at a time in the page, and a page arriving below while a row is read must leave it where it was.
 */
async function readThrough(h: Harness, route: string, footerTest: string, total: number) {
  const body = h.page.locator('section.page:visible .page__body')
  const footer = h.screen(`[data-test=${footerTest}]`)
  const seen = new Set<number>()
  let mostDrawn = 0
  let checkedPlace = false
  for (let step = 0; step < 400; step++) {
    const rows = await drawn(h, route)
    rows.forEach((r) => seen.add(r.index))
    if (seen.size > WINDOW_FROM) mostDrawn = Math.max(mostDrawn, rows.length)
    if ((await footer.count()) > 0 && (await footer.textContent())?.includes('暂无更多数据')) {
      const last = await body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)
      if (last) break
    }
    await body.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8))
    // Windowed, at the end of what is held: the next page arrives below and the row being read
    // stays exactly where it is.
    const height = await body.evaluate((el) => el.scrollHeight)
    const atEnd = await body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 50)
    const reading = (await drawn(h, route)).find((r) => r.top > 150 && r.top < 600)
    const more = (await footer.count()) > 0 && (await footer.textContent())?.includes('上拉加载更多')
    if (!checkedPlace && atEnd && more && reading && seen.size >= WINDOW_FROM) {
      await h.page.waitForFunction(
        ([h0, r]) => document.querySelector(`section.page[data-route="${r}"] .page__body`)!.scrollHeight > h0,
        [height, route] as const,
      )
      await h.page.waitForTimeout(300)
      const after = (await drawn(h, route)).find((r) => r.index === reading.index)
      assert.ok(after, 'the row being read is still drawn')
      assert.ok(Math.abs(after.top - reading.top) < 1, `moved ${after.top - reading.top} px`)
      checkedPlace = true
    }
    await h.page.waitForTimeout(80)
  }
  assert.deepEqual(
    [...seen].sort((a, b) => a - b),
    Array.from({ length: total }, (_, i) => i),
    'every row came by once the list was scrolled through',
  )
  assert.ok(checkedPlace, 'a page arrived below a windowed list while a row was being read')
  assert.ok(mostDrawn > 0 && mostDrawn < 40, `windowed, at most ${mostDrawn} rows were in the page at once`)
}

/** The row at the top of the visible part of the screen's page body, and where its top is. */
function rowAtTop(h: Harness, route: string) {
  return h.page.evaluate((r) => {
    const body = document.querySelector(`section.page[data-route="${r}"] .page__body`)!
    const top = body.getBoundingClientRect().top
    const rows = [...body.querySelectorAll<HTMLElement>('[data-index]')]
    const row = rows.find((el) => el.getBoundingClientRect().bottom > top + 1)
    return row && { index: Number(row.dataset.index), top: row.getBoundingClientRect().top }
  }, route)
}

/** Waits until the page body of `route` has not moved for a while (a fling has come to rest). */
async function atRest(h: Harness, route: string) {
  const body = h.page.locator(`section.page[data-route="${route}"] .page__body`)
  let last = -1
  for (let i = 0; i < 40; i++) {
    const now = await body.evaluate((el) => el.scrollTop)
    if (now === last) return
    last = now
    await h.page.waitForTimeout(120)
  }
}

/** Holds every reply of `path` back a while, so a road can look at the list while a page is on its way. */
async function countedPages(h: Harness, path: string) {
  const seen = { asked: 0, answered: 0 }
  // A page of the list, not the unread count (which asks for the same path unpaged).
  const paged = (r: Request) => r.url().includes(path) && /"pageNum":\d/.test(r.postData() ?? '')
  h.page.on('request', (r) => void (paged(r) && seen.asked++))
  h.page.on('requestfinished', (r) => void (paged(r) && seen.answered++))
  await h.page.route(`**${path}**`, async (r) => {
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await r.continue()
  })
  return seen
}

/**
 * Swipes the list on screen `route` on, as a finger does, until `pages` pages are held. Whenever a page
 * is on its way, the row at the top of the window must stay where it is, within 1 px, once the page has
 * landed and the windowing code has come (and, from its page on, the list is windowed).
 */
async function swipeThrough(
  h: Harness,
  name: string,
  route: string,
  seen: { asked: number; answered: number },
  pages: number,
) {
  const body = h.page.locator(`section.page[data-route="${route}"] .page__body`)
  // A first page too short to scroll asks for the next by itself: each page is named by its request.
  while (seen.asked < pages) {
    while (seen.answered < seen.asked) await h.page.waitForTimeout(50)
    const before = seen.asked
    const page = before + 1
    for (let swipe = 0; seen.asked === before; swipe++) {
      assert.ok(swipe < 60, `page ${page} was never asked for`)
      await swipeUp(h.page, body, 400)
      await h.page.waitForTimeout(60)
    }
    await atRest(h, route)
    const read = await rowAtTop(h, route)
    assert.ok(read, 'a row is at the top of the window')
    assert.ok(seen.answered < seen.asked, `page ${page} had landed before the row was read`)
    // With its "请稍候" notice, which the harness's own shots wait out.
    if (page === 3)
      await h.page.screenshot({ path: `${SCREENSHOTS}/long-lists-${name}-page-3-on-its-way.png` })
    while (seen.answered < seen.asked) await h.page.waitForTimeout(50)
    // The windowing code is fetched once a list grows long, and the virtualizer made a moment later.
    await h.page.waitForTimeout(700)
    const after = await h.page.evaluate(
      ([r, i]) =>
        document
          .querySelector<HTMLElement>(`section.page[data-route="${r}"] [data-index="${i}"]`)
          ?.getBoundingClientRect().top,
      [route, read.index] as const,
    )
    const what = `page ${page} landed: row ${read.index} at ${read.top} went to ${after}`
    assert.ok(after !== undefined && Math.abs(after - read.top) <= 1, what)
    if (page === 3) await h.shot(`${name}-page-3-landed`)
    // A page that still leaves no room to scroll asks for the next itself.
    await h.page.waitForTimeout(100)
  }
  assert.equal(seen.asked, pages, 'one request a page')
}

const roads: Road[] = [
  {
    name: 'a feed swiped on page by page keeps the row at the top of the window in place as each page lands',
    async run(h) {
      const token = await h.token(DEMO.owner.phone)
      for (let i = 0; i < 70; i++) {
        const reply = await h.api(OPS.insertConsignmentNote.path, {
          method: 'POST',
          data: { ...NOTE, petName: `豆豆${i + 1}` },
          token,
        })
        assert.equal(reply.code, 0, reply.msg)
      }
      const seen = await countedPages(h, OPS.selectConsignmentNoteAppList.path)
      await h.start({ launched: true })
      await h.onScreen(PATHS.home)
      await h.screen('[data-test=feed-card]').first().waitFor()
      await swipeThrough(h, 'feed', PATHS.home, seen, 7)
    },
  },
  {
    name: "a company's orders swiped on page by page keep the row at the top of the window in place",
    async run(h) {
      const s = await h.scenario('manyOrders')
      const seen = await countedPages(h, OPS.myOrderList.path)
      await h.start({ as: s.company })
      await fromOwnPage(h, 'orders', PATHS.myOrders, 'order-card')
      await swipeThrough(h, 'orders', PATHS.myOrders, seen, 7)
    },
  },
  {
    name: 'conversations swiped on page by page keep the row at the top of the window in place',
    async run(h) {
      const s = await h.scenario('longConversations')
      const seen = await countedPages(h, OPS.getMessageAppList.path)
      await h.start({ as: s.owner })
      await fromOwnPage(h, 'messages', PATHS.messages, 'thread')
      await swipeThrough(h, 'messages', PATHS.messages, seen, 7)
    },
  },
  {
    name: 'a long feed draws only what is near the window, shows every note once, and keeps the place',
    async run(h) {
      const token = await h.token(DEMO.owner.phone)
      for (let i = 0; i < EXTRA_NOTES; i++) {
        const reply = await h.api(OPS.insertConsignmentNote.path, {
          method: 'POST',
          data: { ...NOTE, petName: `豆豆${i + 1}` },
          token,
        })
        assert.equal(reply.code, 0, reply.msg)
      }
      const total = (
        await h.api<{ total: number }>(OPS.selectConsignmentNoteAppList.path, {
          method: 'POST',
          data: { departureCity: '', targetCity: '', pageNum: 1, pageSize: 10 },
        })
      ).data.total
      await slowPages(h, OPS.selectConsignmentNoteAppList.path)
      await h.start({ launched: true })
      await h.onScreen(PATHS.home)
      await h.screen('[data-test=feed-card]').first().waitFor()
      await readThrough(h, PATHS.home, 'feed-footer', total)
      await h.shot('long-feed-end')
    },
  },
  {
    name: "a company's 65 orders under way draw only what is near the window, each once, keeping the place",
    async run(h) {
      const s = await h.scenario('manyOrders')
      await slowPages(h, OPS.myOrderList.path)
      await h.start({ as: s.company })
      await fromOwnPage(h, 'orders', PATHS.myOrders, 'order-card')
      await readThrough(h, PATHS.myOrders, 'list-footer', s.notes.length)
      await h.shot('long-orders-end')
    },
  },
  {
    name: 'an owner with 65 conversations sees each once, few in the page, and keeps the place',
    async run(h) {
      const s = await h.scenario('longConversations')
      await slowPages(h, OPS.getMessageAppList.path)
      await h.start({ as: s.owner })
      await fromOwnPage(h, 'messages', PATHS.messages, 'thread')
      await readThrough(h, PATHS.messages, 'threads-footer', s.messageIds.length)
      await h.shot('long-messages-end')
    },
  },
]

export default roads
