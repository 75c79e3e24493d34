import assert from 'node:assert/strict'
import type { Road } from '../harness'
import { PATHS } from '../../src/app/paths'

const roads: Road[] = [
  {
    name: 'first start: guide, 跳过, login entry',
    async run(h) {
      await h.start()
      await h.onScreen(PATHS.guide)
      await h.screen('[data-test=guide-skip]').getByText('跳过').waitFor()
      await h.shot('guide')
      await h.screen('[data-test=guide-skip]').tap()
      await h.onScreen(PATHS.login)
      await h.shot('login-entry')
      assert.equal(await h.page.locator('section.page').count(), 1, 'login is the only screen')
      assert.equal(await h.page.evaluate(() => localStorage.getItem('launchFlag')), 'true')
      // The store outlives the page: the next start skips the guide.
      await h.page.reload()
      await h.onScreen(PATHS.home)
    },
  },
  {
    name: 'second start: home tab with both tabs and the raised 发布',
    async run(h) {
      await h.start({ launched: true })
      await h.onScreen(PATHS.home)
      const bar = h.page.locator('[data-test=tabbar]')
      await bar.getByText('首页').waitFor()
      await bar.getByText('我的').waitFor()
      await bar.getByText('发布').waitFor()
      await h.shot('home')
      await h.page.locator('[data-test=tab-publish]').tap()
      await h.onScreen(PATHS.publish)
      await h.shot('publish-from-home')
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(PATHS.home)
    },
  },
  {
    name: '发布 from the own tab, and the browser back button',
    async run(h) {
      await h.start({ launched: true })
      await h.onScreen(PATHS.home)
      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(PATHS.mine)
      await h.shot('mine')
      await h.page.locator('[data-test=tab-publish]').tap()
      await h.onScreen(PATHS.publish)
      await h.page.goBack()
      await h.onScreen(PATHS.mine)
    },
  },
]

export default roads
