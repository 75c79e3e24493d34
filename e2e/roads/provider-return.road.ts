// Leaving the app for a provider's page (WeChat Pay's H5 page, WeChat's authorise page) and coming back:
// the screens are as they were, and what came of the visit is told on the screen that went out.
import assert from 'node:assert/strict'
import type { Request } from 'playwright-core'
import { PATHS } from '../../src/app/paths'
import { OWN_NOTES_PATH } from '../../src/api/feedQuery'
import type { Harness, Road } from '../harness'

const HOME = PATHS.home
const LOGIN = PATHS.login
const DEAL = PATHS.deal
const DETAIL = PATHS.noteDetail
const MINE = PATHS.mine
const DRIVER_PHONE = '13800000003'
const RETRY = '支付失败，是否需要重新支付'

/** The screens on the stack, bottom to top, as the frame has them (shown or waiting below). */
const stackPaths = (h: Harness) =>
  h.page.evaluate(() =>
    (window as unknown as { zanvikNav: { addresses(): string[] } }).zanvikNav
      .addresses()
      .map((a) => a.slice(1).split('?')[0]),
  )

/** The retry question is up: checked once it has faded in, then answered. */
async function answerRetry(h: Harness, name: string, again: boolean) {
  const dialog = h.page.locator('.van-dialog:visible')
  await dialog.waitFor()
  assert.match(await dialog.innerText(), new RegExp(RETRY))
  await h.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
  await h.shot(name)
  await dialog.locator(again ? '.van-dialog__confirm' : '.van-dialog__cancel').tap()
  await dialog.waitFor({ state: 'hidden' })
}

/** On WeChat Pay's H5 page: "返回商家" without paying. */
async function leaveUnpaid(h: Harness) {
  await h.page.waitForURL(/\/dev\/wxpay\/mweb\?/)
  await h.page.locator('[data-test=mweb-back]').click()
}

const roads: Road[] = [
  {
    name: 'outside WeChat: the deposit’s H5 page left unpaid asks to pay again, and the screens below the deal are still there',
    async run(h) {
      const s = await h.scenario('acceptedDeal')
      await h.start({ as: s.owner })
      await h.onScreen(HOME)
      await h.openScreen(`/${DETAIL}?id=${s.note.consignmentNoteId}`)
      await h.onScreen(DETAIL)
      await h.screen('[data-test=detail-header-button]').tap()
      await h.onScreen(DEAL)
      await h.screen('[data-test=deal-pay]').tap()
      await leaveUnpaid(h)

      // Back on the deal: the question, and "取消" leaves the deal as it was.
      await h.onScreen(DEAL)
      await answerRetry(h, 'retry-asked', false)
      await h.screen('[data-test=deal-pay-bar]').waitFor()
      assert.deepEqual(await stackPaths(h), [HOME, DETAIL, DEAL])
      await h.shot('deal-after-cancel')
      await h.screen('[data-test=nav-back]').tap()
      await h.onScreen(DETAIL)
      await h.shot('detail-below')

      // Once more, and this time "确定": WeChat Pay's page again, paid; success leaves the deal.
      await h.screen('[data-test=detail-header-button]').tap()
      await h.onScreen(DEAL)
      await h.screen('[data-test=deal-pay]').tap()
      await leaveUnpaid(h)
      await h.onScreen(DEAL)
      await answerRetry(h, 'retry-again', true)
      await h.page.waitForURL(/\/dev\/wxpay\/mweb\?/)
      await h.page.locator('[data-test=mweb-pay]').click()
      await h.onScreen(DETAIL)
      assert.deepEqual(await stackPaths(h), [HOME, DETAIL])
      await h.page.waitForURL((url) => !url.pathname.startsWith('/dev/'))
      const paid = await h.api<{ offerStatus: number }>('/app/consignmentNote/ordersDetails', {
        method: 'POST',
        data: { consignmentNoteId: s.note.consignmentNoteId },
        token: s.owner.token,
      })
      assert.equal(paid.data.offerStatus, 3)
      await h.shot('detail-paid')
      await h.screen('[data-test=nav-back]').tap()
      await h.onScreen(HOME)
    },
  },
  {
    name: 'outside WeChat: the bond’s H5 page left unpaid asks to pay again; “确定” opens the bond panel',
    async run(h) {
      await h.start({ as: DRIVER_PHONE })
      await h.onScreen(HOME)
      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-row-bond]').tap()
      await h.screen('[data-test=bond-pay]').tap()
      await leaveUnpaid(h)

      await h.onScreen(MINE)
      await answerRetry(h, 'bond-retry', true)
      await h.screen('[data-test=bond-panel]').waitFor()
      await h.shot('bond-panel-again')
      await h.screen('[data-test=bond-pay]').tap()
      await h.page.waitForURL(/\/dev\/wxpay\/mweb\?/)
      await h.page.locator('[data-test=mweb-pay]').click()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-row-bond]').getByText('500').waitFor()
      // Paid: no question.
      assert.equal(await h.page.locator('.van-dialog:visible').count(), 0)
    },
  },
  {
    name: 'in WeChat’s browser: “拒绝” on the authorise page leaves the login screen as it was; a sign-in lands on a signed-in home',
    browser: 'wechat',
    async run(h) {
      const s = await h.scenario('wechatBrowserDeal')
      // The first start: the guide's "跳过" makes the login screen the only screen.
      await h.start()
      await h.onScreen(PATHS.guide)
      await h.screen('[data-test=guide-skip]').tap()
      await h.onScreen(LOGIN)
      assert.deepEqual(await stackPaths(h), [LOGIN])
      await h.screen('[data-test=agree-box]').tap()
      await h.screen('[data-test=wechat-login]').tap()
      await h.page.waitForURL(/\/dev\/wechat\/authorize\?/)
      await h.page.locator('[data-test=wechat-authorize-refuse]').click()

      await h.onScreen(LOGIN)
      await h.page.waitForURL((url) => !url.pathname.startsWith('/dev/'))
      assert.equal(await h.screen('[data-test=agree-box]').getAttribute('aria-checked'), 'true')
      assert.deepEqual(await stackPaths(h), [LOGIN])
      assert.equal(await h.page.locator('.van-toast:visible').count(), 0)
      await h.shot('login-after-refuse')

      // Ticked still: the next tap goes straight to WeChat, and this time the member signs in.
      const own: Request[] = []
      h.page.on('request', (r) => {
        if (r.url().endsWith(OWN_NOTES_PATH)) own.push(r)
      })
      await h.screen('[data-test=wechat-login]').tap()
      await h.page.waitForURL(/\/dev\/wechat\/authorize\?/)
      await h.page.getByRole('link', { name: s.nickName }).click()
      await h.onScreen(HOME)
      await h.page.waitForFunction(() => localStorage.getItem('UserInfo') !== null)
      assert.deepEqual(await stackPaths(h), [HOME])
      const token = JSON.parse((await h.page.evaluate(() => localStorage.getItem('token')))!) as string
      await h.screen('[data-test=own-card]').first().waitFor()
      assert.ok(own.length > 0, 'the home asks for the member’s own notes')
      for (const r of own) {
        assert.equal(await r.headerValue('authorization'), token)
        assert.equal((r.postDataJSON() as { memberId?: number }).memberId, s.owner.memberId)
      }
      await h.shot('home-signed-in')
    },
  },
]

export default roads
