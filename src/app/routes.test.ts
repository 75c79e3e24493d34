import { describe, expect, it } from 'vitest'
import { ROUTES, TABS, findRoute, loadScreen } from './routes'
import { PATHS } from './paths'
import { screenUrl, splitUrl } from './query'
import { fakeNav } from './testing'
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

describe('screen addresses', () => {
  it('carry the route query encoded, an object as JSON, and leave out what is undefined', () => {
    expect(screenUrl(PATHS.noteDetail, { id: 7 })).toBe('/pages/mine/mychongwuLoading/mycwLoading?id=7')
    expect(screenUrl(PATHS.publish)).toBe('/pages/index/publishpets/publishpets')
    expect(screenUrl(PATHS.publish, { consignmentNoteId: undefined })).toBe(
      '/pages/index/publishpets/publishpets',
    )
    const url = screenUrl(PATHS.chat, { info: { nickName: '张 三&', messageId: 3 } })
    expect(splitUrl(url)).toEqual({
      path: PATHS.chat,
      query: { info: '{"nickName":"张 三&","messageId":3}' },
    })
    expect(screenUrl(PATHS.quote, { consignmentNoteId: 1, consignmentNum: 'TY01' })).toBe(
      '/pages/index/myquote/myquote?consignmentNoteId=1&consignmentNum=TY01',
    )
  })

  // Held by the type check: each line below must fail to compile, or `npm run typecheck` fails.
  it('take only the fields of their route', () => {
    // @ts-expect-error the detail screen is opened with `id`, not `consignmentNoteId`
    screenUrl(PATHS.noteDetail, { consignmentNoteId: 1 })
    // @ts-expect-error the quotes screen needs its note
    screenUrl(PATHS.quotes)
    // @ts-expect-error the settings screen takes no query
    screenUrl(PATHS.settings, { id: 1 })
    // @ts-expect-error only a screen address opens a screen
    void fakeNav().open('/pages/mine/setting/setting')
  })
})
