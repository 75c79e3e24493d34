import assert from 'node:assert/strict'
import { PATHS } from '../../src/app/paths'
import type { Harness, Road } from '../harness'

const HOME = PATHS.home
const LOGIN = PATHS.login
const DEAL = PATHS.deal
const MINE = PATHS.mine
const SETTINGS = PATHS.settings

/** The deal is paid: the contacts show and the pay bar is gone. */
async function assertPaid(h: Harness) {
  const contacts = h.screen('[data-test=deal-contacts]')
  await contacts.waitFor()
  assert.match(await contacts.innerText(), /联系电话：/)
  assert.equal(await h.screen('[data-test=deal-pay-bar]').count(), 0)
}

/** Not signed in, on the login entry, the agreement ticked: taps "微信登录". */
async function tapWechatLogin(h: Harness) {
  await h.start({ launched: true })
  await h.onScreen(HOME)
  await h.openScreen(`/${LOGIN}`)
  await h.onScreen(LOGIN)
  await h.screen('[data-test=agree-box]').tap()
  await h.screen('[data-test=wechat-login]').tap()
}

const roads: Road[] = [
  {
    name: 'in WeChat’s browser: 微信登录 through the official account’s authorisation, then the deposit by JSAPI',
    browser: 'wechat',
    async run(h) {
      const s = await h.scenario('wechatBrowserDeal')
      await tapWechatLogin(h)
      // WeChat's authorise page: the app is gone until it sends the member back.
      await h.page.waitForURL(/\/dev\/wechat\/authorize\?/)
      const asked = new URL(h.page.url())
      assert.equal(asked.searchParams.get('scope'), 'snsapi_userinfo')
      assert.match(asked.searchParams.get('state') ?? '', /^[0-9a-f]{32}$/)
      await h.shot('authorize')
      await h.page.getByRole('link', { name: s.nickName }).click()

      // Back in the app, the login completes on its own and lands on the home tab, signed in.
      await h.onScreen(HOME)
      await h.page.waitForFunction(() => localStorage.getItem('UserInfo') !== null)
      assert.doesNotMatch(h.page.url(), /[?&](code|state)=/)
      const member = JSON.parse((await h.page.evaluate(() => localStorage.getItem('UserInfo')))!) as {
        memberId: number
      }
      assert.equal(member.memberId, s.owner.memberId)
      await h.shot('signed-in')

      await h.openScreen(`/${DEAL}?consignmentNoteId=${s.note.consignmentNoteId}`)
      await h.onScreen(DEAL)
      await h.screen('[data-test=deal-pay]').tap()
      // WeChat's own pay sheet, played by the bridge double.
      const sheet = h.page.locator('[data-test=jsapi-sheet]')
      await sheet.waitFor()
      await h.shot('jsapi-sheet')
      await sheet.locator('[data-test=jsapi-pay]').click()
      await sheet.waitFor({ state: 'detached' })
      await h.onScreen(HOME)
      await h.openScreen(`/${DEAL}?consignmentNoteId=${s.note.consignmentNoteId}`)
      await h.onScreen(DEAL)
      await assertPaid(h)
      await h.shot('deal-paid')
    },
  },
  {
    name: 'in WeChat’s browser, signed in by WeChat: a new nickname alone is saved, the WeChat avatar is not sent again',
    browser: 'wechat',
    async run(h) {
      await tapWechatLogin(h)
      await h.page.waitForURL(/\/dev\/wechat\/authorize\?/)
      await h.page.getByRole('link', { name: '微信用户阿澈' }).click()
      await h.onScreen(HOME)
      await h.page.waitForFunction(() => localStorage.getItem('UserInfo') !== null)
      const before = JSON.parse((await h.page.evaluate(() => localStorage.getItem('UserInfo')))!) as {
        memberWechatUrl: string
      }
      // The WeChat stand-in's avatar, a picture the upload service would refuse.
      assert.match(before.memberWechatUrl, /\/dev\/wechat\/avatar\/\d\.svg$/)

      const uploads: string[] = []
      const updates: Record<string, unknown>[] = []
      h.page.on('request', (r) => {
        const { pathname } = new URL(r.url())
        if (pathname === '/upload/img') uploads.push(pathname)
        if (pathname === '/app/member/updateMember') updates.push(r.postDataJSON() as Record<string, unknown>)
      })
      const consoleErrors: string[] = []
      h.page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text())
      })

      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-row-settings]').tap()
      await h.onScreen(SETTINGS)
      const nickname = h.screen('[data-test=setting-nickname]')
      await nickname.fill('阿澈的猫')
      await h.screen('[data-test=setting-save]').tap()
      await h.page.locator('.van-toast').getByText('修改成功').waitFor()
      await h.shot('nickname-saved')
      assert.deepEqual(uploads, [])
      assert.deepEqual(updates, [{ memberWechatNickname: '阿澈的猫' }])
      assert.deepEqual(consoleErrors, [])

      // The own page shows the new nickname with the same WeChat avatar.
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-who]').getByText('阿澈的猫').waitFor()
      assert.equal(await h.screen('[data-test=mine-avatar]').getAttribute('src'), before.memberWechatUrl)
      await h.shot('mine-renamed')
    },
  },
  {
    name: 'in WeChat’s browser, signed in by password: WeChat first says who pays, then the deposit by JSAPI',
    browser: 'wechat',
    async run(h) {
      const s = await h.scenario('acceptedDeal')
      await h.start({ as: s.owner })
      await h.onScreen(HOME)
      const deal = `/${DEAL}?consignmentNoteId=${s.note.consignmentNoteId}`
      await h.openScreen(deal)
      await h.onScreen(DEAL)
      await h.screen('[data-test=deal-pay]').tap()
      await h.page.waitForURL(/\/dev\/wechat\/authorize\?/)
      assert.equal(new URL(h.page.url()).searchParams.get('scope'), 'snsapi_base')
      await h.page.getByRole('link', { name: '微信用户小满' }).click()

      // Back on the deal, still unpaid; the next tap pays.
      await h.onScreen(DEAL)
      await h.screen('[data-test=deal-pay-bar]').waitFor()
      await h.screen('[data-test=deal-pay]').tap()
      const sheet = h.page.locator('[data-test=jsapi-sheet]')
      await sheet.waitFor()
      await sheet.locator('[data-test=jsapi-pay]').click()
      await sheet.waitFor({ state: 'detached' })
      await h.openScreen(deal)
      await h.onScreen(DEAL)
      await assertPaid(h)
    },
  },
  {
    name: 'outside WeChat: the deposit on WeChat Pay’s H5 page, then back where the deal was opened from, and the deal shown paid',
    async run(h) {
      const s = await h.scenario('acceptedDeal')
      await h.start({ as: s.owner })
      await h.onScreen(HOME)
      await h.openScreen(`/${DEAL}?consignmentNoteId=${s.note.consignmentNoteId}`)
      await h.onScreen(DEAL)
      await h.screen('[data-test=deal-pay-bar]').waitFor()
      await h.screen('[data-test=deal-pay]').tap()
      await h.page.waitForURL(/\/dev\/wxpay\/mweb\?/)
      const back = new URL(h.page.url()).searchParams.get('redirect_url') ?? ''
      assert.equal(new URL(back).origin, h.base)
      await h.shot('mweb')
      await h.page.locator('[data-test=mweb-pay]').click()

      // Paid: as a payment in the app, the deal goes back to the screen that opened it.
      await h.onScreen(HOME)
      await h.openScreen(`/${DEAL}?consignmentNoteId=${s.note.consignmentNoteId}`)
      await h.onScreen(DEAL)
      await assertPaid(h)
      await h.shot('deal-paid')
    },
  },
  {
    name: 'outside WeChat: 微信登录 is not offered, the member is told so',
    async run(h) {
      await tapWechatLogin(h)
      await h.page.locator('.van-toast').getByText('未安装微信客户端或版本过低').waitFor()
      await h.shot('no-wechat')
      assert.equal(await h.page.locator('.van-action-sheet').count(), 0)
      await h.onScreen(LOGIN)
    },
  },
]

export default roads
