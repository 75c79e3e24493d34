import assert from 'node:assert/strict'
import type { Road } from '../harness'
import { PATHS } from '../../src/app/paths'

const { home: HOME, mine: MINE, noteDetail: DETAIL, about: ABOUT } = PATHS
const NETWORK_DOWN = '网络不可用，请检查网络后重试'

/** The notice showing `text`, with its mark drawn (not a missing-glyph box). */
async function noticeWithMark(h: Parameters<Road['run']>[0], text: string) {
  const toast = h.page.locator('.van-toast', { hasText: text })
  await toast.waitFor()
  const drawn = await toast.locator('.notice-mark').evaluate((mark: HTMLElement) => {
    const style = getComputedStyle(mark)
    return style.backgroundImage.startsWith('url("data:image/svg') && mark.getBoundingClientRect().width > 20
  })
  assert.ok(drawn, `the mark of "${text}" is drawn`)
}

/** Waits until the notices and modals have finished coming in, so the check sees them as they stay. */
async function settled(h: Parameters<Road['run']>[0]) {
  await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

const roads: Road[] = [
  {
    name: 'backend down on a fresh start: the error notice with its mark, and the callback client modal',
    async run(h) {
      await h.page.route('**/app/**', (route) => route.abort('connectionrefused'))
      await h.start({ launched: true })
      await h.onScreen(HOME)
      await noticeWithMark(h, '服务器发生错误')
      await settled(h)
      await h.shot('error-notice')
      // The version check goes through the callback client.
      const modal = h.page.locator('.van-dialog', { hasText: '服务器出现错误,请稍等' })
      await modal.waitFor()
      await settled(h)
      await h.shot('error-modal')
      await modal.getByRole('button', { name: '确定' }).tap()
      await modal.waitFor({ state: 'hidden' })
    },
  },
  {
    name: 'the modal code never arrived: the browser dialog asks in its place',
    async run(h) {
      await h.page.route('**/app/**', (route) => route.abort('connectionrefused'))
      await h.page.route(/\/assets\/dialog-/, (route) => route.abort('internetdisconnected'))
      const asked = new Promise<string>((resolve) =>
        h.page.once('dialog', (dialog) => {
          resolve(dialog.message())
          void dialog.accept()
        }),
      )
      await h.start({ launched: true })
      await h.onScreen(HOME)
      const none = new Promise<string>((resolve) => setTimeout(() => resolve('no dialog'), 5000))
      assert.equal(await Promise.race([asked, none]), '服务器出现错误,请稍等')
    },
  },
  {
    name: 'offline after start: screens fetched while idle open, the others say so, failures still show',
    async run(h) {
      await h.start({ launched: true })
      await h.onScreen(HOME)
      await h.screen('[data-test=feed-card]').first().waitFor()
      // Idle prefetch of the screens home can open, and of the modal's code.
      await h.page.waitForLoadState('networkidle')
      await h.context.setOffline(true)

      await h.screen('[data-test=feed-card]').first().tap()
      await h.onScreen(DETAIL)
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(HOME)

      // Never reachable from home, so never fetched: the member stays and is told why.
      await h.openScreen('/' + ABOUT)
      await h.page.locator('.van-toast', { hasText: NETWORK_DOWN }).waitFor()
      await h.shot('screen-unavailable')
      assert.equal(await h.page.locator('section.page:visible').getAttribute('data-route'), HOME)

      // Coming back from the detail re-ran the version check: the callback client's modal, its code
      // fetched while idle.
      const modal = h.page.locator('.van-dialog', { hasText: '服务器出现错误,请稍等' })
      await modal.waitFor()
      await settled(h)
      await h.shot('offline-modal')
      await modal.getByRole('button', { name: '确定' }).tap()
      await modal.waitFor({ state: 'hidden' })
      // The other tab was fetched while idle too, and its bar icon with it.
      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(MINE)
      const icons = await h.page
        .locator('[data-test=tabbar] img')
        .evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.naturalWidth > 0))
      assert.ok(icons, 'every tab bar icon is drawn offline')
      // Its icons come from the icon font, fetched while idle with the modal's code.
      const font = await h.page.evaluate(() =>
        [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded'),
      )
      assert.ok(font, 'the icon font is there')
      await h.shot('offline-other-tab')

      // Back online, the screen that could not be had opens.
      await h.context.setOffline(false)
      await h.openScreen('/' + ABOUT)
      await h.onScreen(ABOUT)
    },
  },
]

export default roads
