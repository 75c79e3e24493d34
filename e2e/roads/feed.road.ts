import assert from 'node:assert/strict'
import type { Harness, Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { OPS } from '../../src/api/catalogue'

const HOME = PATHS.home
const FEED = OPS.selectConsignmentNoteAppList.path

async function feedTotal(h: Harness, filter: { departureCity?: string; targetCity?: string } = {}) {
  const reply = await h.api<{ total: number }>(FEED, {
    method: 'POST',
    data: { departureCity: '', targetCity: '', ...filter, pageNum: 1, pageSize: 10 },
  })
  assert.equal(reply.code, 0, 'feed total')
  return reply.data.total
}

/**
 * Scrolls the home screen to its end: until the footer says the list is complete, or a scroll brings no
 * new cards.
 */
async function scrollToEnd(h: Harness) {
  const cards = h.screen('[data-test=feed-card]')
  const footer = h.screen('[data-test=feed-footer]')
  const body = h.page.locator('section.page:visible .page__body')
  for (let i = 0; i < 20; i++) {
    if ((await footer.count()) > 0 && (await footer.textContent())?.includes('暂无更多数据')) return
    const before = await cards.count()
    // The screen re-arms reach-bottom only on a scroll event away from the end, so let the move to the
    // top be seen (a frame) before going down again.
    await body.evaluate(
      (el) =>
        new Promise<void>((done) => (el.scrollTo(0, 0), requestAnimationFrame(() => setTimeout(done, 50)))),
    )
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // A busy machine may take well over a second to answer a page: wait for it rather than guess.
    const grew = await h.page
      .waitForFunction(
        ([route, n]) =>
          document.querySelectorAll(`section.page[data-route="${route}"] [data-test=feed-card]`).length > n,
        [HOME, before] as const,
        { timeout: 3000 },
      )
      .then(
        () => true,
        () => false,
      )
    if (!grew && i > 0) return
  }
}

/** Waits until the home screen shows exactly `n` feed cards. */
async function cardsShown(h: Harness, n: number) {
  await h.page.waitForFunction(
    ([route, count]) =>
      document.querySelectorAll(`section.page[data-route="${route}"] [data-test=feed-card]`).length === count,
    [HOME, n] as const,
  )
}

/** Picks a province and a city in the shared region picker and confirms. */
async function pickCity(
  h: Harness,
  which: 'filter-departure' | 'filter-target',
  province: string,
  city: string,
  shot?: string,
) {
  await h.screen(`[data-test=${which}]`).tap()
  const confirm = h.page.locator('[data-test=region-confirm]:visible')
  await confirm.waitFor()
  const columns = h.page.locator('.van-popup:visible .van-picker-column')
  await columns.nth(0).locator('.van-picker-column__item', { hasText: province }).first().tap()
  await h.page.waitForTimeout(500)
  await columns.nth(1).locator('.van-picker-column__item', { hasText: city }).first().tap()
  await h.page.waitForTimeout(500)
  if (shot) await h.shot(shot)
  await confirm.tap()
  await h.page.waitForTimeout(800)
}

async function cities(h: Harness, which: 'departure' | 'target') {
  const cards = h.screen('[data-test=feed-card] .route__city')
  const all = await cards.allTextContents()
  return all.filter((_, i) => (which === 'departure' ? i % 2 === 0 : i % 2 === 1)).map((t) => t.trim())
}

const roads: Road[] = [
  {
    name: 'feed signed out: browse every waiting note, filter by both cities, then 全部',
    async run(h) {
      await h.start({ launched: true })
      await h.onScreen(HOME)
      const cards = h.screen('[data-test=feed-card]')
      await cards.first().waitFor()
      const total = await feedTotal(h)
      assert.ok(total > 20, `the seed holds more than two pages (${total})`)
      assert.equal(await cards.count(), 10)
      assert.equal(await h.screen('[data-test=own-card]').count(), 0, 'no own notes when signed out')
      assert.equal(await h.screen('[data-test=feed-footer]').count(), 0, 'no hint with one page')
      await h.screen('[data-test=feed-support]').getByText('技术支持：Quilbey科技').waitFor()
      await h.shot('home-signed-out')

      await scrollToEnd(h)
      assert.equal(await cards.count(), total, 'every waiting note is listed, none twice')
      assert.equal((await h.screen('[data-test=feed-footer]').textContent())?.trim(), '暂无更多数据')
      // The last page lands below the fold: bring the footer lines into the picture.
      await h.screen('[data-test=feed-footer]').scrollIntoViewIfNeeded()
      await h.shot('home-end')

      await pickCity(h, 'filter-departure', '北京', '市辖区', 'city-picker')
      await h.screen('[data-test=filter-departure]').getByText('北京市').waitFor()
      const fromBeijing = await feedTotal(h, { departureCity: '北京市' })
      assert.ok(fromBeijing > 0, 'seeded notes leave from Beijing')
      await cardsShown(h, Math.min(fromBeijing, 10))
      for (const city of await cities(h, 'departure')) assert.ok(city.startsWith('北京市'), city)

      await pickCity(h, 'filter-target', '广东', '广州')
      await h.screen('[data-test=filter-target]').getByText('广东省广州市').waitFor()
      const both = await feedTotal(h, { departureCity: '北京市', targetCity: '广东省广州市' })
      await cardsShown(h, Math.min(both, 10))
      for (const city of await cities(h, 'target')) assert.ok(city.startsWith('广东省广州市'), city)
      await h.shot('home-filtered')

      await h.screen('[data-test=filter-all]').tap()
      await h.screen('[data-test=filter-departure]').getByText('请选择出发城市').waitFor()
      await h.screen('[data-test=filter-target]').getByText('请选择到达城市').waitFor()
      await cardsShown(h, 10)
    },
  },
  {
    name: 'feed: a card opens the detail, and coming back shows page 1 again',
    async run(h) {
      await h.start({ launched: true })
      await h.onScreen(HOME)
      const cards = h.screen('[data-test=feed-card]')
      await cards.first().waitFor()
      await scrollToEnd(h)
      assert.ok((await cards.count()) > 10)
      await cards.first().tap()
      await h.onScreen(PATHS.noteDetail)
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(HOME)
      await cardsShown(h, 10)
    },
  },
]

export default roads
