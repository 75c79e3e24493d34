// Memory of a feed paged far down: the home tab paged (ten cards a reply, as a member's scrolling
// would) to 5,000 notes, with the JS heap after a full garbage collection and the page's DOM nodes at
// 100, 1,000 and 5,000 cards held. A list that keeps every card in the page grows in a straight line.
// The same for a chat paged back (ten messages a pull, as a member's pulls would) to 1,400 messages.
// Usage: npx tsx bench/memory.ts   (BENCH_CARDS, BENCH_CHAT_MESSAGES to change the counts)
import { existsSync } from 'node:fs'
import type { CDPSession } from 'playwright-core'
import { openChat, seedChat } from './chat'
import { grow } from './growth'
import { pullDown } from '../e2e/gestures'
import { PATHS } from '../src/app/paths'
import { launchChromium, makeHarness, startBackend } from '../e2e/harness'

const CARDS = Number(process.env.BENCH_CARDS ?? 5000)
const MARKS = [100, 1000, CARDS].filter((n, i, all) => n <= CARDS && all.indexOf(n) === i)
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 1400)
const CHAT_MARKS = [100, MESSAGES].filter((n, i, all) => n <= MESSAGES && all.indexOf(n) === i)

/** The JS heap after a full collection, MB, and the page's DOM nodes. */
async function measure(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  return { heapMb: metric('JSHeapUsedSize') / 1024 / 1024, nodes: metric('Nodes') }
}

/**
 * Pages the feed until `wanted` cards are held: at the end of the list the last drawn card is the last
 * held. Written as page source: the bundler's naming helper for local functions is not in the page.
 */
function pageUntil(route: string, wanted: number): string {
  return `(async () => {
    const body = document.querySelector('section.page[data-route="${route}"] .page__body')
    const held = () => {
      const slots = body.querySelectorAll('[data-index]')
      return slots.length ? Number(slots[slots.length - 1].dataset.index) + 1 : 0
    }
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    for (let tries = 0; held() < ${wanted} && tries < 20000; tries++) {
      // Away from the end and back, as a finger would: the frame re-arms reach-bottom on the way.
      body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400)
      await frame()
      const before = body.scrollHeight
      body.scrollTop = body.scrollHeight
      for (let wait = 0; wait < 200 && body.scrollHeight === before; wait++) await frame()
      await frame()
    }
  })()`
}

export async function memoryBench() {
  if (!existsSync('dist/index.html')) throw new Error('No production build: run `npm run build` first')
  const { server, base } = await startBackend()
  grow(server.db, CARDS + 50, 0)
  const browser = await launchChromium()
  const h = await makeHarness(browser, base, 'bench-memory')
  const { page } = h
  await h.start({ launched: true })
  await h.onScreen(PATHS.home)
  await h.screen('[data-test=feed-card]').first().waitFor()
  const cdp = await h.context.newCDPSession(page)
  await cdp.send('Performance.enable')

  const figures: { cards: number; heapMb: number; nodes: number; drawn: number }[] = []
  for (const mark of MARKS) {
    await page.evaluate(pageUntil(PATHS.home, mark))
    const { heapMb, nodes } = await measure(cdp)
    const drawn = await h.screen('[data-test=feed-card]').count()
    figures.push({
      cards: mark,
      heapMb,
      nodes,
      drawn,
    })
  }
  await browser.close()
  await server.close()

  console.log(`Feed paged to ${CARDS} cards (JS heap after a full collection, DOM nodes of the page):`)
  for (const f of figures)
    console.log(
      `  ${String(f.cards).padStart(5)} cards held: heap ${f.heapMb.toFixed(1)} MB, ${f.nodes} DOM nodes, ${f.drawn} cards drawn`,
    )
  await chatMemory()
}

async function chatMemory() {
  const { server, base } = await startBackend()
  const s = await seedChat(server, MESSAGES)
  const browser = await launchChromium()
  const h = await makeHarness(browser, base, 'bench-memory-chat')
  await h.start({ as: s.company })
  await h.onScreen(PATHS.home)
  const { area, rows, holding, settled } = await openChat(h, s)
  const cdp = await h.context.newCDPSession(h.page)
  await cdp.send('Performance.enable')

  const figures: { messages: number; heapMb: number; nodes: number; drawn: number }[] = []
  for (const mark of CHAT_MARKS) {
    while ((await rows()) < mark) {
      const before = await rows()
      await settled()
      await area.evaluate((el) => (el.scrollTop = 0))
      await pullDown(h.page, area)
      await holding(Math.min(before + 10, MESSAGES))
    }
    await settled()
    const drawn = await h.screen('.chat__slot').count()
    figures.push({ messages: mark, ...(await measure(cdp)), drawn })
  }
  await browser.close()
  await server.close()

  console.log(`Chat paged to ${MESSAGES} messages (JS heap after a full collection, DOM nodes of the page):`)
  for (const f of figures)
    console.log(
      `  ${String(f.messages).padStart(5)} messages held: heap ${f.heapMb.toFixed(1)} MB, ${f.nodes} DOM nodes, ${f.drawn} messages drawn`,
    )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  memoryBench().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
