import assert from 'node:assert/strict'
import type { Harness, Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { HTTP_OPS } from '../../src/api/catalogue'
import { CONSENT_KEY } from '../../src/app/consentKey'

async function askToClose(h: Harness) {
  await h.openScreen('/' + PATHS.settings)
  await h.onScreen(PATHS.settings)
  await h.screen('[data-test=setting-close-account]').tap()
  await h.page.locator('.van-dialog').getByText('已完成的订单、评价和支付记录', { exact: false }).waitFor()
}

const roads: Road[] = [
  {
    name: 'closing the account is refused while a deal is in transport',
    async run(h) {
      const deal = await h.scenario('paidDeal')
      await h.start({ as: deal.company })
      await h.onScreen(PATHS.home)
      await askToClose(h)
      await h.shot('close-account-confirm')
      await h.page.locator('.van-dialog').getByText('确认注销').tap()
      await h.page.locator('.van-toast').getByText('进行中的托运订单', { exact: false }).waitFor()
      await h.shot('close-account-refused')
      await h.onScreen(PATHS.settings)
      assert.equal((await h.api(HTTP_OPS.getMemberInfo.url, { token: deal.company.token })).code, 0)
      assert.ok(await h.page.evaluate(() => localStorage.getItem('token')))
    },
  },
  {
    name: 'a member closes the account after a finished deal and is signed out everywhere',
    async run(h) {
      const deal = await h.scenario('evaluatedOrder')
      await h.start({ as: deal.owner })
      await h.onScreen(PATHS.home)
      await askToClose(h)
      await h.page.locator('.van-dialog').getByText('确认注销').tap()
      await h.page.locator('.van-toast').getByText('账号已注销').waitFor()
      await h.onScreen(PATHS.login)
      // Only the consent stays: it belongs to the device, not to the closed account.
      assert.deepEqual(await h.page.evaluate(() => Object.keys(localStorage)), [CONSENT_KEY])
      assert.equal((await h.api(HTTP_OPS.getMemberInfo.url, { token: deal.owner.token })).code, 401)
      // The company still sees the finished deal and its evaluation.
      const company = await h.api<{ total: number }>('/app/companyEvaluate/myCompanyEvaluateList', {
        method: 'POST',
        data: { pageNum: 1, pageSize: 10 },
        token: deal.company.token,
      })
      assert.equal(company.code, 0)
      assert.ok(company.data.total >= 1)
    },
  },
]

export default roads
