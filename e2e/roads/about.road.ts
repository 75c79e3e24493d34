import assert from 'node:assert/strict'
import type { Road } from '../harness'
import { PATHS } from '../../src/app/paths'

const ABOUT = PATHS.about

const roads: Road[] = [
  {
    name: 'about screen with the service number and both documents',
    async run(h) {
      await h.start({ as: '13800000001' })
      await h.onScreen(PATHS.home)
      // Reached from the settings screen in the app; opened directly here.
      await h.openScreen('/' + ABOUT)
      await h.onScreen(ABOUT)

      // The seeded setting 1001.
      await h.screen('[data-test=about-phone]').getByText('400-800-1234').waitFor()
      await h.screen('text=宠物托运小程序').waitFor()
      await h.shot('about')

      await h.screen('[data-test=about-privacy]').tap()
      await h.onScreen(PATHS.privacy)
      await h.screen('[data-test=legal-document]').getByText('Zanvik宠物托运隐私政策').first().waitFor()
      await h.shot('privacy')
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(ABOUT)

      await h.screen('[data-test=about-agreement]').tap()
      await h.onScreen(PATHS.agreement)
      await h.screen('[data-test=legal-document]').getByText('Zanvik宠物托运用户协议').first().waitFor()
      await h.shot('agreement')
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(ABOUT)
    },
  },
  {
    name: 'the documents need no backend once the app is loaded',
    async run(h) {
      await h.start()
      await h.onScreen(PATHS.guide)
      await h.screen('[data-test=guide-skip]').tap()
      await h.onScreen(PATHS.login)
      const backendCalls: string[] = []
      h.page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/app/')) backendCalls.push(r.url())
      })
      await h.screen('[data-test=link-agreement]').tap()
      await h.screen('[data-test=consent-privacy]').tap()
      await h.onScreen(PATHS.privacy)
      await h.screen('[data-test=legal-document]').waitFor()
      assert.deepEqual(backendCalls, [])
    },
  },
  {
    name: 'a failed request shows its notice on one line',
    async run(h) {
      await h.start({ as: '13800000001' })
      await h.onScreen(PATHS.home)
      await h.page.route('**/app/setting/getSettingByCode*', (r) => r.abort())
      await h.openScreen('/' + ABOUT)
      const notice = h.page.locator('.van-toast:visible')
      await notice.getByText('服务器发生错误').waitFor()
      const lines = await notice.locator('.van-toast__text').evaluate((el) => {
        const lineHeight = parseFloat(getComputedStyle(el).lineHeight)
        return Math.round(el.getBoundingClientRect().height / lineHeight)
      })
      assert.equal(lines, 1, 'the notice text takes one line')
      await h.shot('failure-notice')
    },
  },
]

export default roads
