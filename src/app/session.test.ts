import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { CONSENT_KEY, CONSENT_VERSION } from './consent'
import { sessionOf, type SessionChange } from './session'
import { fakeCtx, flush } from './testing'
import { MemoryStore } from '@/kit/fake'
import Index from '@/pages/index/index'
import Mine from '@/pages/mine/mine'
import { completeLogin } from '@/pages/loginPage/completion'

const MEMBER_INFO = '/app/member/getMemberInfo'
const OWN_NOTES = '/app/consignmentNote/myConsignmentNoteList'
const UNREAD = '/app/message/getMessageAppList'

function heard(store: MemoryStore) {
  const changes: SessionChange[] = []
  const stop = sessionOf(store).subscribe((c) => changes.push(c))
  return { changes, stop }
}

describe('the session over the store', () => {
  it('reads what earlier versions stored under "token" and "UserInfo", and writes there', () => {
    const store = new MemoryStore()
    store.set('token', 'old-tok')
    store.set('UserInfo', { memberId: 4, memberRole: 2 })
    const session = sessionOf(store)
    expect([session.token(), session.signedIn(), session.memberId()]).toEqual(['old-tok', true, 4])
    session.signIn('new-tok')
    session.keepMember({ memberId: 5 })
    expect(Object.fromEntries(store.data)).toEqual({ token: 'new-tok', UserInfo: { memberId: 5 } })
  })

  it.each([
    ['nothing', undefined, undefined],
    ['an empty token', '', { memberId: 1 }],
    ['a record that is not one', 'tok', 'text'],
  ])('%s reads as absent', (_n, token, member) => {
    const store = new MemoryStore()
    if (token !== undefined) store.set('token', token)
    if (member !== undefined) store.set('UserInfo', member)
    const session = sessionOf(store)
    expect(session.signedIn()).toBe(token === 'tok')
    expect(session.member()).toEqual(typeof member === 'object' ? member : undefined)
  })

  it('tells each sign-in, new record and sign-out once, and nothing after unsubscribing', () => {
    const store = new MemoryStore()
    const session = sessionOf(store)
    const { changes, stop } = heard(store)
    session.dropToken() // signed out already: nothing to tell
    session.signIn('a')
    session.signIn('a') // the login completion stores the same token twice
    session.keepMember({ memberId: 1 })
    session.dropToken()
    session.signIn('b')
    session.signOut()
    stop()
    session.signIn('c')
    expect(changes).toEqual(['signedIn', 'member', 'signedOut', 'signedIn', 'signedOut'])
  })

  it('a 401 takes the token only; logout clears everything but the consent', () => {
    const store = new MemoryStore()
    const session = sessionOf(store)
    store.set(CONSENT_KEY, CONSENT_VERSION)
    store.set('launchFlag', true)
    session.signIn('tok')
    session.keepMember({ memberId: 3 })
    session.dropToken()
    expect(Object.fromEntries(store.data)).toEqual({
      [CONSENT_KEY]: CONSENT_VERSION,
      launchFlag: true,
      UserInfo: { memberId: 3 },
    })
    session.signOut()
    expect(Object.fromEntries(store.data)).toEqual({ [CONSENT_KEY]: CONSENT_VERSION })
  })

  it('is one session for a store however it is reached', () => {
    const store = new MemoryStore()
    const { changes } = heard(store)
    sessionOf(reactive(store)).signIn('tok')
    expect(changes).toEqual(['signedIn'])
  })
})

describe('screens that outlive a sign-in', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function settle() {
    await vi.advanceTimersByTimeAsync(300)
    await flush(10)
  }

  it('the home tab made while signed out asks for the own notes of the member who signs in later', async () => {
    const { ctx, fake } = fakeCtx()
    fake.reply(OWN_NOTES, { code: 0, data: { list: [] } })
    fake.reply(UNREAD, { code: 0, data: { list: [] } })
    fake.reply(MEMBER_INFO, { code: 0, data: { memberId: 7, memberRole: 1 } })
    const home = reactive(new Index(ctx)) as Index
    home.onLoad({})
    home.onShow()
    await settle()
    expect(fake.requestsTo(OWN_NOTES)).toHaveLength(0)

    completeLogin(ctx, { code: 0, data: { token: 'tok', messageReadStatus: 0 } })
    await settle()
    home.onShow()
    await settle()
    expect(fake.requestsTo(OWN_NOTES).map((r) => r.data.memberId)).toEqual([7])
    expect(fake.requestsTo(UNREAD).map((r) => r.data.publisherId)).toEqual([7])
  })

  it('the own page shows the member who signed in at once, and "去登陆" after a 401 or a logout', async () => {
    const { ctx, fake } = fakeCtx()
    fake.store.set('token', 'tok-a')
    fake.store.set('UserInfo', { memberId: 1, memberRole: 2, memberWechatNickname: '甲' })
    fake.reply(MEMBER_INFO, (req) =>
      req.headers.Authorization === 'tok-a'
        ? { code: 0, data: { memberId: 1, memberRole: 2, memberWechatNickname: '甲' } }
        : { code: 0, data: { memberId: 2, memberRole: 1, memberWechatNickname: '乙' } },
    )
    const mine = reactive(new Mine(ctx)) as Mine
    mine.onLoad()
    mine.onShow()
    await settle()
    expect([mine.isUserinfo, mine.Userinfo.memberWechatNickname]).toEqual([true, '甲'])

    // A 401: "去登陆" again, over the record still stored, as a tab made now would show it.
    sessionOf(fake.kit.store).dropToken()
    expect([mine.isUserinfo, mine.memberRole, mine.Userinfo.memberWechatNickname]).toEqual([false, 2, '甲'])
    sessionOf(fake.kit.store).signOut()
    expect([mine.isUserinfo, mine.memberRole, mine.Userinfo.memberWechatNickname]).toEqual([
      false,
      undefined,
      undefined,
    ])

    // Another member signs in elsewhere: the tab has them before it is shown again.
    completeLogin(ctx, { code: 0, data: { token: 'tok-b', messageReadStatus: 0 } })
    await settle()
    expect([mine.memberRole, mine.Userinfo.memberWechatNickname]).toEqual([1, '乙'])
  })

  it('a closed screen hears nothing more', () => {
    const { ctx, fake } = fakeCtx()
    const home = reactive(new Index(ctx)) as Index
    home.onLoad({})
    home.dispose()
    fake.store.set('UserInfo', { memberId: 9 })
    sessionOf(fake.kit.store).signIn('tok')
    expect(home.memberId).toBeUndefined()
  })
})
