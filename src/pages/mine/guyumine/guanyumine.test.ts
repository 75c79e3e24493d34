/*
 * Checks how Guanyumine gets the service number, dials it and opens the two documents. onLoad
 * requests the setting without handing back a promise, so each number test queues its reply first
 * and flushes before reading settingName, the field callPhone dials from. The documents need no
 * load and are checked through the navigator's log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import Guanyumine from './guanyumine'

const SETTING = '/app/setting/getSettingByCode'

function setup() {
  const t = fakeCtx()
  const m = reactive(new Guanyumine(t.ctx)) as Guanyumine
  return { ...t, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('about screen', () => {
  it('asks for setting 1001, shows its settingName and dials exactly that text', async () => {
    const { m, fake } = setup()
    fake.reply(SETTING, { code: 0, data: { settingCode: '1001', settingName: '400-800 1234' } })
    m.onLoad()
    await flush()
    expect(fake.requestsTo(SETTING).map((r) => r.query)).toEqual([{ settingCode: '1001' }])
    expect(m.settingName).toBe('400-800 1234')
    m.callPhone()
    // The dash and the space reach the dialler unchanged; the number isn't normalised on the way.
    expect(fake.rec.dials).toEqual(['400-800 1234'])
  })

  // In all three cases settingName keeps its initial '', which is what stops callPhone. The last
  // one is caught by type: 4008001234 is truthy, but only a string is taken over.
  it.each([
    ['a refusal', { code: 1, msg: '无此配置' }],
    ['a reply without a record', { code: 0, data: null }],
    ['a number that is not text', { code: 0, data: { settingName: 4008001234 } }],
  ])('after %s the line has no number and a tap dials nothing', async (_, reply) => {
    const { m, fake } = setup()
    fake.reply(SETTING, reply)
    m.onLoad()
    await flush()
    expect(m.settingName).toBe('')
    m.callPhone()
    expect(fake.rec.dials).toEqual([])
  })

  it('opens the agreement and the privacy policy on top', () => {
    const { m, nav } = setup()
    m.openAgreement()
    m.openPrivacy()
    expect(nav.log).toEqual([
      { kind: 'open', url: '/pages/mine/guyumine/yonghuxieyi/yonghuxieyi' },
      { kind: 'open', url: '/pages/mine/guyumine/yinsizhengce/yinsizhengce' },
    ])
  })
})
