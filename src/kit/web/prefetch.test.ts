// The page head's early feed request, the web network code that hands it on, and the home feed's own
// first request must agree to the byte; otherwise the early reply is silently wasted.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HtmlTagDescriptor, ResolvedConfig } from 'vite'
import { prefetchFirstFeed } from '../../../build/prefetch'
import { FEED_PATH, PREFETCH_GLOBAL } from '@/api/feedQuery'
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
    g.localStorage = { getItem: (key: string) => (key === 'launchFlag' ? 'true' : null) }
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
})
