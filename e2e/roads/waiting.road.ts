// Screens that have nothing yet say so: a failed or empty first load leaves a notice with a retry in the
// screen's own place, and a reply slower than a second shows that something is coming.
import assert from 'node:assert/strict'
import type { Route } from 'playwright-core'
import type { Harness, Road } from '../harness'
import { pullDown } from '../gestures'
import { PATHS } from '../../src/app/paths'
import { OPS } from '../../src/api/catalogue'

const SLOW_MS = 2500

/** The next request to `path` gets `answer`; the ones after it go through. */
async function once(h: Harness, path: string, answer: (route: Route) => Promise<void>) {
  await h.page.route(`**${path}**`, answer, { times: 1 })
}
const refused = (route: Route) => route.abort('connectionrefused')
const noData = (route: Route) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: null }) })
const slowly = async (route: Route) => {
  await new Promise((resolve) => setTimeout(resolve, SLOW_MS))
  await route.continue()
}

/** The blank screen's notice: its words, then the retry brings `content`. */
async function blankThenRetry(h: Harness, words: string, content: string, shot: string) {
  const blank = h.screen('[data-test=load-blank]')
  await blank.waitFor()
  assert.match(await blank.innerText(), new RegExp(words))
  // The failure's notice has gone: what stays is the screen's own word.
  await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
  await h.shot(shot)
  await h.screen('[data-test=load-retry]').tap()
  await h.screen(content).first().waitFor()
  assert.equal(await blank.count(), 0)
}

const roads: Road[] = [
  {
    name: 'a failed or empty first load: the detail and the quotes say so, the retry brings them',
    async run(h) {
      const deal = await h.scenario('paidDeal')
      await h.start({ as: deal.owner })
      await h.onScreen(PATHS.home)

      await once(h, OPS.consignmentNoteDetails.path, refused)
      await h.openScreen(`/${PATHS.noteDetail}?id=${deal.note.consignmentNoteId}`)
      await h.onScreen(PATHS.noteDetail)
      await blankThenRetry(h, '加载失败', '[data-test=detail-header-button]', 'detail-failed')

      await once(h, OPS.selectOfferList.path, noData)
      await h.openScreen(`/${PATHS.quotes}?consignmentNoteId=${deal.note.consignmentNoteId}`)
      await h.onScreen(PATHS.quotes)
      await blankThenRetry(h, '暂无内容', '[data-test=quote-card]', 'quotes-nothing')
    },
  },
  {
    name: 'a failed order list says so, the retry brings it',
    async run(h) {
      const deal = await h.scenario('paidDeal')
      await h.start({ as: deal.company })
      await h.onScreen(PATHS.home)
      await once(h, OPS.myOrderList.path, refused)
      await h.openScreen(`/${PATHS.myOrders}`)
      await h.onScreen(PATHS.myOrders)
      await blankThenRetry(h, '加载失败', '[data-test=order-card]', 'orders-failed')
    },
  },
  {
    name: 'a failed message list says so and the pull-down brings it',
    async run(h) {
      const chat = await h.scenario('conversation')
      await h.start({ as: chat.owner })
      await h.onScreen(PATHS.home)
      // The tabs' unread count asks the same path unpaged, 300 ms after its screen shows: only the list's
      // own first page is refused, whichever comes first.
      let refusedOnce = false
      await h.page.route(`**${OPS.getMessageAppList.path}**`, (route) => {
        if (refusedOnce || !/"pageNum":1[,}]/.test(route.request().postData() ?? '')) return route.continue()
        refusedOnce = true
        return refused(route)
      })
      await h.openScreen(`/${PATHS.messages}`)
      await h.onScreen(PATHS.messages)
      const blank = h.screen('[data-test=load-blank]')
      await blank.waitFor()
      await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
      await h.shot('messages-failed')
      await pullDown(h.page, h.screen('.threads'))
      await h.screen('[data-test=thread]').first().waitFor()
      assert.equal(await blank.count(), 0)
    },
  },
  {
    name: 'slow replies: the feed, the quotes and the chat show that something is coming',
    async run(h) {
      const chat = await h.scenario('conversation')
      await h.page.route(`**${OPS.selectConsignmentNoteAppList.path}**`, slowly)
      await h.start({ as: chat.owner })
      await h.onScreen(PATHS.home)
      const slow = h.screen('[data-test=load-slow]')
      await slow.waitFor()
      await h.shot('feed-slow')
      await h.screen('[data-test=feed-card]').first().waitFor()
      await slow.waitFor({ state: 'detached' })
      await h.page.unroute(`**${OPS.selectConsignmentNoteAppList.path}**`)

      await once(h, OPS.selectOfferList.path, slowly)
      await h.openScreen(`/${PATHS.quotes}?consignmentNoteId=${chat.note.consignmentNoteId}`)
      await h.onScreen(PATHS.quotes)
      await slow.waitFor()
      await h.screen('[data-test=quote-card]').first().waitFor()
      await slow.waitFor({ state: 'detached' })

      await once(h, OPS.getChatRecordList.path, slowly)
      await h.screen('[data-test=quote-chat]').first().tap()
      await h.onScreen(PATHS.chat)
      await slow.waitFor()
      await h.shot('chat-slow')
      await h.screen('.chat__slot').first().waitFor()
      await slow.waitFor({ state: 'detached' })
    },
  },
]

export default roads
