import { describe, expect, it } from 'vitest'
import { ROUTES, TABS, findRoute, loadScreen } from './routes'
import Guide from '@/pages/index/guide/guide'
import Placeholder from './placeholder/placeholder'

describe('route table', () => {
  it('lists the 28 screens once each, with the two tabs flagged', () => {
    expect(ROUTES).toHaveLength(28)
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(28)
    expect(ROUTES.filter((r) => r.tab).map((r) => r.path)).toEqual(TABS.map((t) => t.path))
    expect(findRoute('/pages/index/index')).toMatchObject({
      title: '首页',
      refresh: true,
      ownHeader: true,
      root: true,
    })
    expect(findRoute('pages/mine/addphone/addphone')).toMatchObject({ title: '绑定手机号' })
  })

  it('loads a built screen from its files and an unbuilt one as the placeholder', async () => {
    expect((await loadScreen('pages/index/guide/guide')).Model).toBe(Guide)
    expect((await loadScreen('pages/nowhere/nowhere')).Model).toBe(Placeholder)
  })
})
