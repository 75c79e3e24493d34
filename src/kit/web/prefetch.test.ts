// The page head's early requests, the web network code that hands them on, and the home screen's own
// first requests must agree to the byte; otherwise the early replies are silently wasted.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageHeadScript } from '../../../build/prefetch'
import { FEED_PATH, OWN_NOTES_PATH, PREFETCH_GLOBAL } from '@/api/feedQuery'
import { CONSENT_KEY, CONSENT_VERSION } from '@/app/consentKey'
import { fakeCtx, flush } from '@/app/testing'
import Index from '@/pages/index/index'
import { createWebNet } from './net'
import { sendEarlyRequests } from '@/app/earlyRequests'
import { EARLY_FRAME_ID } from '@/app/earlyMarks'
import { RETURN_KEY } from './wechatReturn'

const g = globalThis as Record<string, unknown>
/** A second start: consent given, the guide seen. */
const LAUNCHED = { launchFlag: true, [CONSENT_KEY]: CONSENT_VERSION }

/** The early frame on screen, or not. */
function frameShown(shown: boolean) {
  g.document = { getElementById: (id: string) => (shown && id === EARLY_FRAME_ID ? {} : null) }
}

afterEach(() => {
  delete g.document
  delete g.window
  delete g.localStorage
  delete g[PREFETCH_GLOBAL]
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const note = (id: number) => ({ consignmentNoteId: id, createTime: Date.now() })

/** Answers the two lists' requests on `fetch`, and records them. */
function stubFetch() {
  const fetched: { url: string; body: unknown; auth: unknown }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: { body?: unknown; headers: Record<string, string> }) => {
      // Only the two lists: a screen of an earlier test may still send its unread count or version check.
      if (url === FEED_PATH || url === OWN_NOTES_PATH)
        fetched.push({ url, body: init?.body, auth: init.headers.Authorization })
      const list = url === FEED_PATH ? [note(1)] : [note(9)]
      const text = JSON.stringify({ code: 0, data: { list, total: list.length } })
      return Promise.resolve({ status: 200, text: () => Promise.resolve(text) })
    }),
  )
  g.window = globalThis
  return fetched
}

/** Runs the page head with `stored` in localStorage (as the web store writes it: JSON); records fetches. */
function runPageHead(stored: Record<string, unknown>) {
  const fetched = stubFetch()
  g.localStorage = {
    getItem: (key: string) => (key in stored ? JSON.stringify(stored[key]) : null),
  }
  new Function(pageHeadScript(''))()
  return fetched
}

/** The home screen over the web network code, with `stored` in its store. */
async function showHome(stored: Record<string, unknown>) {
  const { ctx, fake } = fakeCtx()
  for (const [k, v] of Object.entries(stored)) fake.store.set(k, v)
  fake.kit.net.request = createWebNet().request
  fake.kit.net.early = createWebNet().early
  const home = new Index(ctx)
  home.onShow()
  await vi.waitFor(() => expect(home.feed.rows).toHaveLength(1))
  await flush(10)
  return { home, fake }
}

describe('the early requests', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a visitor', LAUNCHED, [FEED_PATH]],
    [
      'a signed-in owner',
      { ...LAUNCHED, token: 'tok', UserInfo: { memberId: 7 } },
      [FEED_PATH, OWN_NOTES_PATH],
    ],
    [
      'a member whose profile has no id',
      { ...LAUNCHED, token: 'tok', UserInfo: {} },
      [FEED_PATH, OWN_NOTES_PATH],
    ],
    [
      'a member with a text id',
      { ...LAUNCHED, token: 'tok', UserInfo: { memberId: 'm-7' } },
      [FEED_PATH, OWN_NOTES_PATH],
    ],
  ])('are the home tab first requests for %s, so nothing is asked twice', async (_who, stored, paths) => {
    const fetched = runPageHead(stored)
    frameShown(true)
    expect(fetched.map((f) => f.url)).toEqual(paths)
    const { home, fake } = await showHome(stored)
    if (paths.includes(OWN_NOTES_PATH)) expect(home.mylist.map((r) => r.consignmentNoteId)).toEqual([9])
    // Every request the screen sent that reached the network is one the page head had not sent.
    expect(fetched.map((f) => f.url)).toEqual(paths)
    expect(fetched.every((f) => f.auth === ('token' in stored ? stored.token : ''))).toBe(true)
    // Its rows are on the early frame already: no "请稍候" over them.
    expect(fake.rec.loading).toEqual([])
    expect(g[PREFETCH_GLOBAL]).toEqual({})
  })

  it.each([
    ['the first start', {}],
    ['a start before consent', { launchFlag: true }],
    ['a start after the documents changed', { launchFlag: true, [CONSENT_KEY]: 0 }],
  ])('asks nothing on %s, which shows the guide or the consent dialog', (_name, stored) => {
    expect(runPageHead(stored)).toEqual([])
    expect(g[PREFETCH_GLOBAL]).toBeUndefined()
  })

  it('asks nothing on a return from WeChat’s pages, which goes back to the screens left', () => {
    const session = new Map([[RETURN_KEY, '{}']])
    vi.stubGlobal('sessionStorage', { getItem: (key: string) => session.get(key) ?? null })
    expect(runPageHead(LAUNCHED)).toEqual([])
    expect(g[PREFETCH_GLOBAL]).toBeUndefined()
    session.clear()
    expect(runPageHead(LAUNCHED).map((f) => f.url)).toEqual([FEED_PATH])
  })

  it('is kept for the app however late its code comes', async () => {
    const stored = LAUNCHED
    const fetched = runPageHead(stored)
    frameShown(true)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 5 * 60_000)
    await showHome(stored)
    expect(fetched).toHaveLength(1)
  })

  it('shows the notice while an early reply is on the way with no frame drawn from it', async () => {
    const fetched = runPageHead(LAUNCHED)
    frameShown(false)
    const { fake } = await showHome(LAUNCHED)
    expect(fake.rec.loading).toEqual(['请稍候'])
    expect(fetched).toHaveLength(1)
  })

  it('leaves a request it did not send to the network, with its notice', async () => {
    runPageHead(LAUNCHED)
    frameShown(true)
    const { ctx, fake } = fakeCtx()
    const net = createWebNet()
    fake.kit.net.early = net.early
    const home = new Index(ctx)
    home.departureCity = '北京市'
    home.loaddata()
    expect(fake.rec.loading).toEqual(['请稍候'])
  })
})

describe('the early requests sent as the app starts, where the page head could not', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the first start', {}, [] as string[]],
    ['a start before consent', { launchFlag: true }, [] as string[]],
    ['a visitor', LAUNCHED, [FEED_PATH]],
    [
      'a signed-in owner',
      { ...LAUNCHED, token: 'tok', UserInfo: { memberId: 7 } },
      [FEED_PATH, OWN_NOTES_PATH],
    ],
  ])('are the home tab first requests for %s', async (_who, stored, paths) => {
    const fetched = stubFetch()
    const { fake } = fakeCtx()
    for (const [k, v] of Object.entries(stored)) fake.store.set(k, v)
    fake.kit.net.request = createWebNet().request
    g[PREFETCH_GLOBAL] = sendEarlyRequests(fake.kit, '')
    expect(fetched.map((f) => f.url)).toEqual(paths)
    if (!paths.length) return
    const { home } = await showHome(stored)
    if (paths.includes(OWN_NOTES_PATH)) expect(home.mylist).toHaveLength(1)
    expect(fetched.map((f) => f.url)).toEqual(paths)
  })
})
