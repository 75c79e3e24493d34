import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCtx, flush } from '@/app/testing'
import { completeLogin } from './completion'

const MEMBER_INFO = '/app/member/getMemberInfo'
const member = { memberId: 7, memberRole: 1, memberPhone: '13800000001', authStatus: null }

function setup() {
  const t = fakeCtx()
  // The caller shows this before it sends the login request.
  t.ctx.kit.ui.showLoading('登录中...')
  return t
}

/** Past the callback client's 300 ms wait, with its reply applied. */
async function settle() {
  await vi.advanceTimersByTimeAsync(300)
  await flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login completion', () => {
  it('stores the token, then the member record from getMemberInfo, and goes to the home tab', async () => {
    const { ctx, fake, nav } = setup()
    fake.reply(MEMBER_INFO, { code: 0, msg: '', data: member })
    completeLogin(ctx, { code: 0, msg: '', data: { token: 'tok-1', messageReadStatus: 3 } })

    // The token is in place before the member request is built, so it goes as Authorization.
    expect(fake.store.get('token')).toBe('tok-1')
    await settle()
    expect(fake.requestsTo(MEMBER_INFO)).toHaveLength(1)
    expect(fake.requestsTo(MEMBER_INFO)[0].headers.Authorization).toBe('tok-1')
    expect(fake.requestsTo(MEMBER_INFO)[0].method).toBe('GET')

    expect(fake.store.get('UserInfo')).toEqual(member)
    expect([...fake.store.data.keys()].sort()).toEqual(['UserInfo', 'token'])
    expect(fake.rec.loadingShown).toBe(false)
    expect(nav.badges[1]).toBe('3')
    expect(nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('never stores the login reply itself', async () => {
    const { ctx, fake } = setup()
    fake.reply(MEMBER_INFO, { code: 0, data: member })
    completeLogin(ctx, { code: 0, data: { token: 'tok-1', messageReadStatus: 0, memberId: 99 } as never })
    await settle()
    expect(fake.store.get('UserInfo')).toEqual(member)
    expect(JSON.stringify([...fake.store.data.values()])).not.toContain('99')
  })

  it.each([
    [5, '5'],
    ['12', '12'],
    [0, ''],
    ['0', ''],
    [undefined, ''],
  ])('messageReadStatus %j puts %j on the 我的 tab', async (status, badge) => {
    const { ctx, fake, nav } = setup()
    nav.badges[1] = 'stale'
    fake.reply(MEMBER_INFO, { code: 0, data: member })
    completeLogin(ctx, { code: 0, data: { token: 't', messageReadStatus: status } })
    await settle()
    expect(nav.badges[1]).toBe(badge)
  })

  it('keeps the token and stays on the screen when the member record is refused', async () => {
    const { ctx, fake, nav } = setup()
    fake.reply(MEMBER_INFO, { code: 500, msg: '会员不存在', data: null })
    completeLogin(ctx, { code: 0, data: { token: 'tok-2', messageReadStatus: 1 } })
    await settle()
    expect(fake.store.get('token')).toBe('tok-2')
    expect(fake.store.get('UserInfo')).toBeUndefined()
    expect(fake.rec.loadingShown).toBe(false)
    expect(fake.lastToast()).toEqual({ title: '会员不存在', icon: 'none', duration: 1500 })
    expect(nav.log).toEqual([])
    expect(nav.badges[1]).toBe('')
  })

  it('puts the indicator away when the member request fails in transport', async () => {
    const { ctx, fake, nav } = setup()
    fake.reply(MEMBER_INFO, 'fail')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    completeLogin(ctx, { code: 0, data: { token: 'tok-3' } })
    await settle()
    expect(fake.rec.loadingShown).toBe(false)
    expect(fake.rec.confirms.map((c) => c.content)).toEqual(['服务器出现错误,请稍等'])
    expect(fake.store.get('token')).toBe('tok-3')
    expect(nav.log).toEqual([])
  })

  it.each([
    ['a login reply without a token', { code: 0, data: {} }, { code: 0, data: member }],
    ['a member reply without a record', { code: 0, data: { token: 't' } }, { code: 0, data: 'x' }],
  ])('refuses %s instead of storing it', async (_, login, info) => {
    const { ctx, fake, nav } = setup()
    fake.reply(MEMBER_INFO, info)
    completeLogin(ctx, login as never)
    await settle()
    expect(fake.store.get('UserInfo')).toBeUndefined()
    expect(fake.rec.loadingShown).toBe(false)
    expect(fake.lastToast()?.title).toBe('服务器发生错误')
    expect(nav.log).toEqual([])
  })
})
