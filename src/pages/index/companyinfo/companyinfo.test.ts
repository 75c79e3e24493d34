import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import type { Scripted } from '@/kit/fake'
import Companyinfo from './companyinfo'

const PROFILE = '/app/offerDetails/selectCompanyDetails'

const profile = (extra: object = {}) => ({
  companyName: '顺风宠运',
  realName: '王五',
  licensePlate: '',
  evaluateLevel: 3.5,
  orderNum: 12,
  companyInfo: '十年宠物托运经验',
  evaluateList: [
    {
      companyEvaluateId: 1,
      evaluateLevel: 5,
      evaluateTime: '2026-01-02 10:00',
      evaluateContent: '很好',
      replyContent: '谢谢',
    },
    {
      companyEvaluateId: 2,
      evaluateLevel: 4.5,
      evaluateTime: '2026-01-03 10:00',
      evaluateContent: '不错',
      replyContent: null,
    },
  ],
  ...extra,
})

async function open(
  reply: Scripted = { code: 0, data: profile() },
  query: Record<string, string> = { companyMemberId: '102' },
) {
  const t = fakeCtx()
  t.fake.reply(PROFILE, reply)
  const m = reactive(new Companyinfo(t.ctx)) as Companyinfo
  m.onLoad(query)
  await flush()
  return { ...t, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('company profile', () => {
  it('asks for the member of the query and reveals the profile 800 ms after the reply', async () => {
    const { m, fake } = await open()
    expect(fake.requestsTo(PROFILE).map((r) => r.query)).toEqual([{ companyMemberId: '102' }])
    expect(fake.rec.loading).toEqual(['请稍候'])
    vi.advanceTimersByTime(799)
    expect(m.isLoad).toBe(false)
    vi.advanceTimersByTime(1)
    expect([m.isLoad, fake.rec.loadingShown]).toEqual([true, false])
    expect(m.info?.evaluateList).toHaveLength(2)
  })

  it.each([
    ['a company', {}, '顺风宠运'],
    ['a driver', { companyName: '', realName: '李师傅', licensePlate: '粤A12345' }, '李师傅·粤A12345'],
    ['a driver without a plate', { companyName: '', realName: '李师傅', licensePlate: null }, '李师傅'],
  ])('titles %s "%s"', async (_, extra, title) => {
    const { m } = await open({ code: 0, data: profile(extra) })
    expect(m.title).toBe(title)
  })

  it('reads "暂无" for no introduction, and the score as a number for the stars', async () => {
    const { m } = await open({ code: 0, data: profile({ companyInfo: '', evaluateLevel: '4.6' }) })
    expect(m.introText).toBe('暂无')
    expect(m.stars).toBe(4.6)
    expect(m.starsOf(m.info!.evaluateList[1])).toBe(4.5)
  })

  it('takes a missing evaluation list as empty', async () => {
    const { m } = await open({ code: 0, data: profile({ evaluateList: undefined }) })
    expect(m.info?.evaluateList).toEqual([])
  })

  it.each([
    ['a refusal', { code: 404, msg: '公司不存在' }],
    ['no record', { code: 0, data: null }],
  ])('stays blank after %s', async (_, reply) => {
    const { m } = await open(reply)
    vi.advanceTimersByTime(2000)
    expect(m.isLoad).toBe(false)
  })

  it('takes its indicator down when closed before the reply', async () => {
    const { m, fake } = await open('hang')
    m.dispose()
    expect(fake.rec.loadingShown).toBe(false)
  })

  it('requests nothing without a member', async () => {
    const { fake } = await open(undefined, {})
    expect(fake.rec.requests).toEqual([])
    expect(fake.rec.loading).toEqual([])
  })
})
