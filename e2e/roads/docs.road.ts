import type { Road } from '../harness'

const roads: Road[] = [
  {
    name: 'the API reference beside /docs/json sends an operation and shows its reply',
    async run(h) {
      await h.page.goto(h.base + '/docs')
      const op = h.page.locator('details', {
        has: h.page.locator('code', { hasText: /^\/app\/setting\/getSettingByCode$/ }),
      })
      await op.locator('summary').click()
      await op.locator('input[name=settingCode]').fill('1001')
      await op.getByRole('button', { name: '发送' }).click()
      await op.locator('pre').getByText('400-800-1234', { exact: false }).waitFor()
      await h.shot('api-reference')
    },
  },
]

export default roads
