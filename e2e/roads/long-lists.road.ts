// A feed far longer than the window: only the cards near it are in the page, every note still comes by
// once as the member scrolls, and a page arriving below leaves the card being read where it was.
import assert from 'node:assert/strict'
import type { Harness, Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { OPS } from '../../src/api/catalogue'
import { DEMO } from '../../server/db/seed'
import { WINDOW_FROM } from '../../src/components/windowed'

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

const slots = (h: Harness) => h.screen('[data-test=feed-card]')

/** The indexes of the cards in the page now, and where each one's top is on the screen. */
function drawn(h: Harness) {
  return h.page.evaluate((route) => {
    const all = document.querySelectorAll<HTMLElement>(`section.page[data-route="${route}"] [data-index]`)
    return [...all].map((el) => ({ index: Number(el.dataset.index), top: el.getBoundingClientRect().top }))
  }, PATHS.home)
}

const roads: Road[] = [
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
      // Each page takes a moment, so the road sees the list at its end before the next page lands.
      await h.page.route(`**${OPS.selectConsignmentNoteAppList.path}**`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400))
        await route.continue()
      })
      await h.start({ launched: true })
      await h.onScreen(PATHS.home)
      await slots(h).first().waitFor()
      const body = h.page.locator('section.page:visible .page__body')
      const footer = h.screen('[data-test=feed-footer]')

      const seen = new Set<number>()
      let mostDrawn = 0
      let checkedPlace = false
      for (let step = 0; step < 400; step++) {
        const rows = await drawn(h)
        rows.forEach((r) => seen.add(r.index))
        if (seen.size > WINDOW_FROM) mostDrawn = Math.max(mostDrawn, rows.length)
        if ((await footer.count()) > 0 && (await footer.textContent())?.includes('暂无更多数据')) {
          const last = await body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)
          if (last) break
        }
        await body.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8))
        // Windowed, at the end of what is held: the next page arrives below and the card being read
        // stays exactly where it is.
        const height = await body.evaluate((el) => el.scrollHeight)
        const atEnd = await body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 50)
        const reading = (await drawn(h)).find((r) => r.top > 150 && r.top < 600)
        const more = (await footer.count()) > 0 && (await footer.textContent())?.includes('上拉加载更多')
        if (!checkedPlace && atEnd && more && reading && seen.size >= 70) {
          await h.page.waitForFunction(
            ([h0, route]) =>
              document.querySelector(`section.page[data-route="${route}"] .page__body`)!.scrollHeight > h0,
            [height, PATHS.home] as const,
          )
          await h.page.waitForTimeout(300)
          const after = (await drawn(h)).find((r) => r.index === reading.index)
          assert.ok(after, 'the card being read is still drawn')
          assert.ok(Math.abs(after.top - reading.top) < 1, `moved ${after.top - reading.top} px`)
          checkedPlace = true
        }
        await h.page.waitForTimeout(80)
      }
      assert.equal(seen.size, total, 'every waiting note came by once the feed was scrolled through')
      assert.deepEqual(
        [...seen].sort((a, b) => a - b),
        Array.from({ length: total }, (_, i) => i),
      )
      assert.ok(checkedPlace, 'a page arrived below a windowed list while a card was being read')
      assert.ok(
        mostDrawn > 0 && mostDrawn < 40,
        `windowed, at most ${mostDrawn} cards were in the page at once, of ${total}`,
      )
      await h.shot('long-feed-end')
    },
  },
]

export default roads
