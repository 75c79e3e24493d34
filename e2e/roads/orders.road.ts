/*
 * Plays a consignment from both sides at once, the owner on the harness it is given and the
 * company on a second one in the same browser. The long road takes turns: the company completes
 * the order, the owner rates it, the company replies and withdraws another quote, and the owner
 * cancels that note. Each turn reads what the other side has just done, so the order of the steps
 * cannot be changed freely. A short road checks the order detail before the deposit is paid.
 */
import assert from 'node:assert/strict'
import { makeHarness, type Harness, type Road } from '../harness'

/**
 * Routes are written without a leading slash, as onScreen and the data-route attribute use them;
 * openScreen gets the slash added.
 */
const MY_NOTES = 'pages/mine/mychongwu/mychongwu'
const MY_ORDERS = 'pages/mine/myorder/myorder'
const ORDER_DETAIL = 'pages/mine/myorder/orderdetail/orderdetail'
const EVALUATE = 'pages/mine/mypinglun/mypinglun'
const EVALUATIONS = 'pages/mine/myevaluation/myevaluation'
const MY_OFFERS = 'pages/mine/myofferList/myofferList'
const MINE = 'pages/mine/mine'
const QUOTES = 'pages/index/lookquote/lookquote'
const COMPANY = 'pages/index/companyinfo/companyinfo'

/**
 * Sent to the backend as it stands, so the keys, targetArrdess included, are part of the request.
 * The pet name 团子 is repeated as a literal in the road to find this note and its quote, so change
 * both together.
 */
const NOTE = {
  petSpeciesType: 2,
  petVariety: '英短',
  petName: '团子',
  petNum: 1,
  petWeight: 5,
  quarantine: 2,
  departureCity: '上海市浦东新区',
  departureAddress: '世纪大道100号',
  targetCity: '浙江省杭州市西湖区',
  targetArrdess: '文三路90号',
  distance: 176.2,
  contactsName: '周女士',
  contactsPhone: '13912345678',
  remark: '猫咪胆小，请轻拿轻放。',
}

// What the owner writes and the company answers: markup and emoji are text, never run.
const COMMENT = '准时送达，司机很细心 🐱 <img src=x onerror="window.__ran=1">'
/**
 * The tags are part of what is checked. Rendered as markup, <b> would vanish from the visible text
 * and the comparisons would fail; the image in the comment would set window.__ran, which is looked
 * at in the end.
 */
const REPLY = '感谢认可！<b>欢迎再来</b> 🐱'

/** Confirms the open platform dialog, after checking it with axe. */
async function confirmDialog(h: Harness, name: string, text: string) {
  const dialog = h.page.locator('.van-dialog:visible')
  await dialog.waitFor()
  // The text becomes a regular expression, so characters such as ? or ( would act as a pattern.
  // The texts passed in use the full-width ？, which has no special meaning.
  assert.match(await dialog.innerText(), new RegExp(text))
  // Checked once it has faded in: halfway, its colours are not yet its own.
  await h.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
  await h.axe(name)
  await dialog.locator('.van-dialog__confirm').tap()
  // Waits for the closing to end, so that the next look for a visible dialog cannot find this one.
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Pauses briefly but does not wait for the list to load; callers wait for a card or the empty
 * picture themselves.
 */
async function tab(h: Harness, index: number) {
  await h.screen(`[data-test=list-tab-${index}]`).tap()
  await h.page.waitForTimeout(100)
}

/** From anywhere with the tab bar to an entry of the member's own page. */
async function fromMine(h: Harness, row: string, route: string) {
  await h.page.locator('[data-test=tabbar] [data-test=tab-1]').tap()
  await h.onScreen(MINE)
  await h.screen(`[data-test=mine-row-${row}]`).tap()
  await h.onScreen(route)
}

const roads: Road[] = [
  {
    name: 'orders from both sides: completed, evaluated with 2.5 stars, answered, a quote withdrawn, a note cancelled',
    async run(h) {
      const deal = await h.scenario('paidDeal')
      // A waiting note of the same owner, quoted by the same company: withdrawn, then cancelled.
      const waiting = await h.api<{ consignmentNoteId: number; consignmentNum: string }>(
        '/app/consignmentNote/insertConsignmentNote',
        { method: 'POST', data: NOTE, token: deal.owner.token },
      )
      assert.equal(waiting.code, 0, 'publish the waiting note')
      // Spreading the published note's data passes its id and number on, which ties the quote to
      // that note.
      const quoted = await h.api('/app/offerDetails/insertOfferDetails', {
        method: 'POST',
        token: deal.company.token,
        data: { ...waiting.data, consignmentType: 1, offerAmount: 860, remark: '专车直达' },
      })
      assert.equal(quoted.code, 0, 'quote the waiting note')

      // The company on a phone of its own, beside the owner's.
      const c = await makeHarness(h.context.browser()!, h.base, 'orders-1-company')
      // Collected through the whole road and checked only after the company's context is closed.
      const pageErrors: string[] = []
      c.page.on('pageerror', (e) => pageErrors.push(String(e)))
      try {
        await c.start({ as: deal.company })
        await fromMine(c, 'orders', MY_ORDERS)
        const orders = c.screen('[data-test=order-card]')
        await orders.first().waitFor()
        // Just the paid deal counts as an order; the waiting note has a quote but no accepted one.
        assert.equal(await orders.count(), 1)
        // [\s\S]* also spans line breaks, so the amount and the pet name may stand on different
        // lines of the card, the amount first.
        assert.match(
          await orders.first().innerText(),
          new RegExp(`￥${deal.offerAmount}[\\s\\S]*${deal.note.petName}`),
        )
        await c.shot('orders-in-transport')

        // The company's view of the order: the owner's contact, since the deposit is paid.
        await orders.first().locator('.card__pet').tap()
        await c.onScreen(ORDER_DETAIL)
        await c.screen('[data-test=order-contacts]').getByText('货主信息：').waitFor()
        await c.screen('[data-test=order-call]').getByText('联系货主').waitFor()
        await c.shot('order-detail-company')
        await c.page.goBack()
        await c.onScreen(MY_ORDERS)

        // "完成托运" asks first and never opens the detail.
        await c.screen('[data-test=order-complete]').tap()
        await confirmDialog(c, 'complete-dialog', '是否要完成托运，确定无法取消')
        // The empty picture shows that the completed order has left this tab; the next tab then
        // has to hold it.
        await c.screen('img.list-empty').waitFor()
        assert.equal(await c.page.locator(`section.page[data-route="${ORDER_DETAIL}"]`).count(), 0)
        await c.shot('orders-in-transport-empty')
        await tab(c, 1)
        await c.screen('[data-test=order-card]').first().waitFor()
        assert.equal(await c.screen('[data-test=order-complete]').count(), 0)
        await c.shot('orders-completed')
        await tab(c, 2)
        await c.screen('img.list-empty').waitFor()
        await c.shot('orders-cancelled')

        // The owner finds it completed and evaluates it with 2.5 stars.
        await h.start({ as: deal.owner })
        await fromMine(h, 'consignments', MY_NOTES)
        // A Playwright locator is resolved anew at each use, so this one serves whichever tab is
        // open.
        const notes = h.screen('[data-test=note-card]')
        await notes.first().waitFor()
        assert.match(await notes.first().innerText(), /团子[\s\S]*修改信息[\s\S]*取消托运/)
        await h.shot('notes-waiting')
        await tab(h, 1)
        await h.screen('img.list-empty').waitFor()
        await h.shot('notes-in-transport')
        await tab(h, 2)
        await notes.first().getByText(deal.note.petName, { exact: false }).waitFor()
        await h.shot('notes-completed')
        // For a completed note the card leads to the order detail. The same tap on a waiting note
        // opens its quotes, as seen further down.
        await notes.first().locator('.card__pet').tap()
        await h.onScreen(ORDER_DETAIL)
        await h.screen('[data-test=order-contacts]').getByText('司机/公司信息：').waitFor()
        await h.screen('[data-test=order-contacts]').getByText(deal.companyName).waitFor()
        await h.shot('order-detail-owner')
        await h.page.goBack()
        await h.onScreen(MY_NOTES)

        await h.screen('[data-test=note-comment]').tap()
        await h.onScreen(EVALUATE)
        await h.shot('evaluate-empty')
        // Sent with nothing filled in: the missing rating is reported before the missing text.
        await h.screen('[data-test=evaluate-send]').tap()
        await h.page.locator('.van-toast').getByText('请选择评分').waitFor()
        // The left half of the third star: two whole stars and a half make the 2.5 that the
        // company's page later reads out.
        await h.screen('[data-test=star-2-left]').tap()
        // Spaces are no comment: refused here, before anything is sent. The counter follows the text.
        await h.page.waitForTimeout(1600)
        await h.screen('[data-test=evaluate-content]').fill('   ')
        // The three spaces count as 3 in the counter, yet they are refused as a comment.
        await h.screen('[data-test=evaluate-count]').getByText('3/500').waitFor()
        await h.screen('[data-test=evaluate-send]').tap()
        await h.page.locator('.van-toast').getByText('请输入评价内容').waitFor()
        await h.screen('[data-test=evaluate-content]').fill(COMMENT)
        // Spreading the string counts code points, so the cat emoji adds 1; plain length would
        // count it as 2 and expect the wrong number.
        await h
          .screen('[data-test=evaluate-count]')
          .getByText(`${[...COMMENT].length}/500`)
          .waitFor()
        await h.page.waitForTimeout(1600)
        await h.shot('evaluate-filled')
        await h.axe('evaluate-filled')
        await h.screen('[data-test=evaluate-send]').tap()
        await h.page.locator('.van-toast').getByText('评价成功').waitFor()
        await h.onScreen(MY_NOTES)

        // The company reads it and replies.
        await c.page.goBack()
        // The step back leaves the orders list for a page with the tab bar, which fromMine needs
        // for its first tap.
        await fromMine(c, 'evaluations', EVALUATIONS)
        const card = c.screen('[data-test=evaluation-card]').first()
        await card.waitFor()
        // Full equality, tags included: if the comment were parsed as markup, the image tag would
        // be missing from the visible text.
        assert.equal((await card.locator('[data-test=evaluation-content]').innerText()).trim(), COMMENT)
        assert.equal(await card.locator('[role=img]').getAttribute('aria-label'), '评分 2.5分')
        assert.equal(await card.locator('[data-test=evaluation-reply-text]').count(), 0)
        await c.shot('evaluations')
        await card.locator('[data-test=evaluation-reply]').tap()
        // The reply field is looked up on the page rather than inside the card, limited to the
        // visible one.
        await c.page.locator('[data-test=reply-content]:visible').fill(REPLY)
        await c.page.waitForTimeout(400)
        await c.shot('reply-popup')
        await c.page.locator('[data-test=reply-send]:visible').tap()
        await card.locator('[data-test=evaluation-reply-text]').getByText(REPLY, { exact: false }).waitFor()
        await c.page.waitForTimeout(1600)
        await c.shot('evaluations-replied')

        // The company withdraws its other quote.
        await c.page.goBack()
        await fromMine(c, 'offers', MY_OFFERS)
        const offers = c.screen('[data-test=offer-card]')
        await offers.first().waitFor()
        await c.shot('offers')
        // Picks out the quote on the waiting note by its pet name. The actions below need exactly
        // one such card, so the paid deal's pet must not share the name.
        const open = offers.filter({ hasText: '团子' })
        await open.locator('[data-test=offer-cancel]').tap()
        await confirmDialog(c, 'withdraw-dialog', '是否确定取消报价？')
        // A withdrawn quote stays in the list and is only marked, so the same card can be checked
        // again.
        await open.locator('[data-test=offer-withdrawn]').waitFor()
        await c.page.waitForTimeout(1600)
        await c.shot('offers-withdrawn')

        // The owner sees it withdrawn on the note's quotes, and the company's profile behind it holds
        // the evaluation and the reply, as text.
        await tab(h, 0)
        await notes.first().locator('.card__pet').tap()
        await h.onScreen(QUOTES)
        const quote = h.screen('[data-test=quote-card]')
        await quote.locator('[data-test=quote-tag]').getByText('已取消报价').waitFor()
        await h.shot('quotes-withdrawn')
        await quote.first().tap()
        await h.onScreen(COMPANY)
        const review = h.screen('[data-test=company-review]').first()
        await review.waitFor()
        assert.equal((await review.locator('.review__text').innerText()).trim(), COMMENT)
        // The profile puts 回复： before the reply, so the expected text carries it too.
        assert.equal((await review.locator('[data-test=company-reply]').innerText()).trim(), `回复：${REPLY}`)
        await h.shot('company-profile')
        await h.page.goBack()
        await h.onScreen(QUOTES)
        await h.page.goBack()
        await h.onScreen(MY_NOTES)

        // The owner cancels the waiting note: it leaves "待托运" for "已取消".
        await notes.first().waitFor()
        await h.screen('[data-test=note-cancel]').tap()
        await confirmDialog(h, 'cancel-dialog', '是否要取消托运？')
        // It was the only waiting note, so cancelling it must leave this tab empty.
        await h.screen('img.list-empty').waitFor()
        await h.shot('notes-waiting-empty')
        await tab(h, 3)
        await notes.first().getByText('团子', { exact: false }).waitFor()
        await h.shot('notes-cancelled')

        // Nothing the members wrote ran as markup.
        for (const page of [h.page, c.page]) {
          // Both pages are asked, since the comment and the reply were shown on each. The flag
          // stays undefined unless the image's onerror ran.
          assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined)
        }
      } finally {
        // Runs even when a step above failed, so the accessibility findings from the company's
        // phone still reach the harness of this road.
        h.axeFailures.push(...c.axeFailures)
        // An error while closing is swallowed; thrown from here it would replace the failure that
        // ended the road.
        await c.context.close().catch(() => {})
      }
      assert.deepEqual(pageErrors, [], 'uncaught errors on the company’s phone')
    },
  },
  {
    name: 'order detail of an accepted deal: the deposit bar for the owner, no contacts yet',
    async run(h) {
      const deal = await h.scenario('acceptedDeal')
      await h.start({ as: deal.owner })
      // Opened directly by its id, without going through the lists.
      await h.openScreen(`/${ORDER_DETAIL}?consignmentNoteId=${deal.note.consignmentNoteId}`)
      await h.onScreen(ORDER_DETAIL)
      await h.screen('[data-test=order-pay-bar]').getByText('支付定金后查看联系电话').waitFor()
      // Checked after the pay bar has appeared, so the absence is not just a page still loading.
      // With a paid deposit the same screen does show the contacts, as the road above checks.
      assert.equal(await h.screen('[data-test=order-contacts]').count(), 0)
      await h.shot('order-detail-deposit')
    },
  },
]

export default roads
