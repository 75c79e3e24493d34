import assert from 'node:assert/strict'
import type { Harness, Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { CONSENT_KEY } from '../../src/app/consentKey'
import { PREFETCH_GLOBAL } from '../../src/api/feedQuery'

const stored = (h: Harness) => h.page.evaluate(() => Object.keys(localStorage).sort())

const roads: Road[] = [
  {
    name: 'first start asks for consent before anything else; both documents open from it; agree leads to the guide',
    async run(h) {
      const backend: string[] = []
      h.page.on('request', (r) => {
        const { pathname } = new URL(r.url())
        if (pathname.startsWith('/app/') || pathname.startsWith('/dev/')) backend.push(pathname)
      })
      await h.start({ consent: false })
      await h.onScreen(PATHS.entry)
      const dialog = h.screen('[data-test=privacy-consent]')
      await dialog.getByText('用户协议与隐私政策').waitFor()
      // The page head neither asked for the feed nor drew the home frame under the dialog.
      assert.equal(await h.page.evaluate((name) => name in window, PREFETCH_GLOBAL), false)
      await h.shot('consent')

      await h.screen('[data-test=consent-open-privacy]').tap()
      await h.onScreen(PATHS.privacy)
      await h.screen('[data-test=legal-document]').getByText('Zanvik宠物托运隐私政策').first().waitFor()
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(PATHS.entry)
      await h.screen('[data-test=consent-open-agreement]').tap()
      await h.onScreen(PATHS.agreement)
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(PATHS.entry)
      await dialog.waitFor()
      assert.deepEqual(await stored(h), [])
      assert.deepEqual(backend, [])

      await h.screen('[data-test=privacy-consent-confirm]').tap()
      await h.onScreen(PATHS.guide)
      assert.deepEqual(await stored(h), ['launchFlag', CONSENT_KEY])
      // Asked once: the next start goes straight on.
      await h.page.reload()
      await h.onScreen(PATHS.home)
      assert.equal(await h.page.locator('[data-test=privacy-consent]').count(), 0)
    },
  },
  {
    name: 'declined in a browser: the feed is open, WeChat is held back until consent',
    async run(h) {
      await h.start({ consent: false })
      await h.onScreen(PATHS.entry)
      await h
        .screen('[data-test=privacy-consent]')
        .getByText('您仍可浏览公开的托运信息', { exact: false })
        .waitFor()
      await h.screen('[data-test=privacy-consent-cancel]').tap()
      await h.onScreen(PATHS.home)
      await h.screen('[data-test=feed-card]').first().waitFor()
      assert.deepEqual(await stored(h), [])

      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(PATHS.mine)
      await h.screen('[data-test=mine-login]').tap()
      await h.onScreen(PATHS.login)
      await h.screen('[data-test=agree-box]').tap()
      await h.screen('[data-test=wechat-login]').tap()
      const modal = h.page.locator('.van-dialog')
      await modal.getByText('请先阅读并同意', { exact: false }).waitFor()
      // The development identities of the WeChat stand-in are not offered.
      assert.equal(await h.page.locator('.van-action-sheet:visible').count(), 0)
      await h.shot('consent-needed')
      await modal.getByText('去阅读').tap()
      await h.onScreen(PATHS.entry)
      await h.screen('[data-test=privacy-consent-confirm]').tap()
      // The guide was never shown: it comes now.
      await h.onScreen(PATHS.guide)
    },
  },
]

export default roads
