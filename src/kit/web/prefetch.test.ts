// The page head's early feed request, the web network code that hands it on, and the home feed's own
// first request must agree to the byte; otherwise the early reply is silently wasted.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HtmlTagDescriptor, ResolvedConfig } from 'vite'
import { prefetchFirstFeed } from '../../../build/prefetch'
import { FEED_PATH, PREFETCH_GLOBAL } from '@/api/feedQuery'
import { CONSENT_KEY } from '@/app/consentKey'
import { fakeCtx, flush } from '@/app/testing'
import Index from '@/pages/index/index'
import { createWebNet } from './net'

async function pageHeadScript(): Promise<string> {
  const plugin = prefetchFirstFeed()
  ;(plugin.configResolved as (c: ResolvedConfig) => void)({ env: {} } as unknown as ResolvedConfig)
  const tags = await (plugin.transformIndexHtml as () => Promise<HtmlTagDescriptor[]>)()
  return String(tags[0].children)
}

const g = globalThis as Record<string, unknown>
const stored = (values: Record<string, string>) => ({ getItem: (key: string) => values[key] ?? null })

afterEach(() => {
  delete g.window
  delete g.localStorage
  delete g[PREFETCH_GLOBAL]
  vi.unstubAllGlobals()
})

describe('the early feed request', () => {
  it('is the home feed first request, so the feed is drawn from it without asking again', async () => {
    const note = { consignmentNoteId: 1, createTime: Date.now() }
    const fetched: { url: string; body: unknown }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: { body?: unknown }) => {
        fetched.push({ url, body: init?.body })
        const text = JSON.stringify({ code: 0, data: { list: [note], total: 1 } })
        return Promise.resolve({ status: 200, text: () => Promise.resolve(text) })
      }),
    )
    g.window = globalThis
    g.localStorage = stored({ launchFlag: 'true', [CONSENT_KEY]: '1' })
    new Function(await pageHeadScript())()
    expect(g[PREFETCH_GLOBAL]).toBeDefined()

    const { ctx, fake } = fakeCtx()
    fake.kit.net.request = createWebNet().request
    const home = new Index(ctx)
    home.onShow()
    await vi.waitFor(() => expect(home.feed.rows).toHaveLength(1))
    await flush(10)
    expect(fetched.filter((f) => f.url === FEED_PATH)).toHaveLength(1)
    expect(g[PREFETCH_GLOBAL]).toBeUndefined()
  })

  it.each([
    ['the first start', {}],
    ['a start before consent', { launchFlag: 'true' }],
    ['a start after the documents changed', { launchFlag: 'true', [CONSENT_KEY]: '0' }],
  ])('is not made on %s, which shows the guide or the consent dialog', async (_name, values) => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    g.window = globalThis
    g.localStorage = stored(values)
    new Function(await pageHeadScript())()
    expect(fetch).not.toHaveBeenCalled()
    expect(g[PREFETCH_GLOBAL]).toBeUndefined()
  })
})
