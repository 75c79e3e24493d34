import type { Road } from '../harness'

const roads: Road[] = [
  {
    name: 'the API reference beside /docs/json sends an operation and shows its reply',
    async run(h) {
      await h.page.goto(h.base + '/docs')
      // A paged list names its rows' fields under data.list[].
      const list = h.page.locator('details', {
        has: h.page.locator('code', { hasText: /^\/app\/consignmentNote\/selectConsignmentNoteAppList$/ }),
      })
      await list.locator('summary').click()
      await list.getByRole('cell', { name: 'data.list[].petName', exact: true }).waitFor()
      await list.getByRole('cell', { name: 'data.total', exact: true }).waitFor()
      await list.locator('summary').click()
      const op = h.page.locator('details', {
        has: h.page.locator('code', { hasText: /^\/app\/setting\/getSettingByCode$/ }),
      })
      await op.locator('summary').click()
      // The documented reply: the envelope's data, field by field.
      await op.getByRole('cell', { name: 'data.settingName', exact: true }).waitFor()
      await op.locator('input[name=settingCode]').fill('1001')
      await op.getByRole('button', { name: '发送' }).click()
      await op.locator('pre').getByText('400-800-1234', { exact: false }).waitFor()
      await h.shot('api-reference')
    },
  },
]

export default roads
