import type { Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { HTTP_OPS } from '../../src/api/catalogue'

const PACKAGE = '/e2e/zanvik-9.9.9.apk'

const roads: Road[] = [
  {
    name: 'a newer version covers the home tab; a failed download offers 立即升级 again',
    async run(h) {
      await h.page.route('**' + HTTP_OPS.appVersionSelect.url, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            code: 0,
            msg: '',
            data: [{ appType: 1, appVersionNum: '9.9.9', appUrl: PACKAGE }],
          }),
        }),
      )
      await h.page.route('**' + PACKAGE, (route) => route.fulfill({ status: 404, body: 'gone' }))
      await h.start({ launched: true })
      await h.onScreen(PATHS.home)
      const prompt = h.page.locator('[data-test=update-prompt]:visible')
      await prompt.getByText('发现新版本!').waitFor()
      await h.shot('update-prompt')
      // Over the whole screen: the tab bar cannot be reached under it.
      const covered = await h.page.evaluate(() => {
        const bar = document.querySelector('[data-test=tab-1]')
        if (!bar) return 'no tab bar'
        const r = bar.getBoundingClientRect()
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return top?.closest('[data-test=update-prompt]')
          ? 'covered'
          : 'reachable ' + (top?.outerHTML.slice(0, 120) ?? 'nothing')
      })
      if (covered !== 'covered') throw new Error(`tab bar under the prompt: ${covered}`)

      await prompt.locator('[data-test=update-button]').tap()
      await h.page.locator('.van-toast').getByText('更新失败').waitFor()
      await prompt.locator('[data-test=update-button]').getByText('立即升级').waitFor()
    },
  },
]

export default roads
