// Chat benchmarks on the production build, CPU slowed 4x, in a conversation of 500 messages:
//  1. pulling an older page of 10 in front of those held: the page's own work from the reply's body
//     to the end of the redraw (the continuation, the paginator, Vue's patch and the scroll that keeps
//     the place, with the layout that scroll forces before the frame), and whether the message the
//     member was reading stays where it was;
//  2. flinging through all of them, up and down, a window's height a frame: no frame may show a blank;
//  3. sending: from the reply to the first frame that shows the new bubble.
// Usage: npx tsx bench/chat.ts   (BENCH_CPU, BENCH_MESSAGES, BENCH_ROUNDS, BENCH_DETAIL=1 to change or see more)
import { existsSync } from 'node:fs'
import { OPS } from '../src/api/catalogue'
import { PATHS } from '../src/app/paths'
import { screenUrl } from '../src/app/query'
import type { Scenarios } from '../server/scenarios'
import { pullDown } from '../e2e/gestures'
import { launchChromium, makeHarness, startBackend, type Harness } from '../e2e/harness'

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 500)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 4)
/** Chats opened and pulled through, one after another. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
/** Pulls are reported by how many rows were held before them. */
const BANDS: [number, number][] = [
  [10, 90],
  [100, 190],
  [250, 340],
  [400, 490],
]

/** With BENCH_TRACE=n, the pull in front of n rows is traced and its main-thread time broken down. */
const TRACE_AT = Number(process.env.BENCH_TRACE ?? NaN)
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'blink.user_timing',
]

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { data?: { message?: string } }
}

/**
 * The main thread's self time by trace event, from each stamp to its end: the page's own work
 * (`chat-page`) and the frame after it (`chat-frame`).
 */
function profile(trace: Buffer) {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const stamp = (name: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === name)
  for (const [from, to] of [
    ['chat-page', 'chat-page-done'],
    ['chat-frame', 'chat-frame-done'],
  ]) {
    const start = stamp(from)
    const end = stamp(to)
    if (!start || !end) continue
    const spans = events
      .filter((e) => e.ph === 'X' && e.tid === start.tid && e.pid === start.pid && e.dur !== undefined)
      .filter((e) => e.ts + e.dur! > start.ts && e.ts < end.ts)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    // Self time: each span less the spans inside it, clipped to the stamps.
    const self = new Map<string, number>()
    const stack: { end: number; name: string }[] = []
    const clip = (a: number, b: number) => Math.max(0, Math.min(b, end.ts) - Math.max(a, start.ts))
    for (const e of spans) {
      while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop()
      const parent = stack[stack.length - 1]
      const own = clip(e.ts, e.ts + e.dur!)
      self.set(e.name, (self.get(e.name) ?? 0) + own)
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - own)
      stack.push({ end: e.ts + e.dur!, name: e.name })
    }
    const top = [...self].filter(([, us]) => us > 100).sort((a, b) => b[1] - a[1])
    console.log(`  trace of ${from} (${((end.ts - start.ts) / 1000).toFixed(1)} ms), main-thread self time:`)
    for (const [name, us] of top.slice(0, 12))
      console.log(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`)
  }
}

interface CpuProfile {
  startTime: number
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]
  samples: number[]
  timeDeltas: number[]
}

/**
 * The JavaScript of the traced page's own work and of the frame after it, by function, self time
 * (names are readable in a build without minifying: `npx vite build --minify false`).
 */
function functions(cpu: CpuProfile, trace: Buffer) {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const stamp = (name: string) =>
    events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === name)?.ts ?? NaN
  const byId = new Map(cpu.nodes.map((n) => [n.id, n.callFrame]))
  for (const [from, to] of [
    ['chat-page', 'chat-page-done'],
    ['chat-frame', 'chat-frame-done'],
  ]) {
    const [start, end] = [stamp(from), stamp(to)]
    const self = new Map<string, number>()
    let at = cpu.startTime
    cpu.samples.forEach((id, i) => {
      at += cpu.timeDeltas[i] ?? 0
      if (at < start || at > end) return
      const frame = byId.get(id)!
      if (frame.functionName === '(idle)') return
      const file = frame.url.split('/').pop() ?? ''
      const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`
      self.set(name, (self.get(name) ?? 0) + (cpu.timeDeltas[i + 1] ?? 0))
    })
    console.log(`  JavaScript of ${from}, self time:`)
    for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
      console.log(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`)
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface BenchWindow {
  /** Milliseconds from each chat page's body to the next task: the work that reply caused. */
  __pageWork: number[]
  /**
   * Milliseconds of the first frame after each page with a scroll in it: from its scroll event to
   * the first task after that frame (drawing the rows that came near, measuring them, the layout and
   * paint). Rows put in front are drawn there, not in the page's own work.
   */
  __frameWork: number[]
  __armed: boolean
  __shown?: number
}

/** The conversation scenario grown to `count` messages, the two sides writing in turn. */
export async function seedChat(server: Awaited<ReturnType<typeof startBackend>>['server'], count: number) {
  const built = await server.inject({
    method: 'POST',
    url: '/dev/test/scenario',
    payload: { name: 'conversation' },
  })
  const s = (built.json() as { data: Scenarios['conversation'] }).data
  for (let i = s.messages.length; i < count; i++) {
    const reply = await server.inject({
      method: 'POST',
      url: OPS.insertChatRecord.path,
      headers: { authorization: i % 2 ? s.company.token : s.owner.token },
      payload: {
        messageId: s.messageId,
        chatContent: `第${i + 1}条：路上一切顺利，宠物状态很好，按时喂水。`,
      },
    })
    if ((reply.json() as { code: number }).code !== 0)
      throw new Error('seeding the chat failed: ' + reply.body)
  }

  return s
}

/** Opens the chat of `s` as its company; returns the message area and the count of messages held. */
export async function openChat(h: Harness, s: Scenarios['conversation']) {
  await h.openScreen(
    screenUrl(PATHS.chat, {
      info: {
        messageId: s.messageId,
        nickName: s.owner.nickname,
        petVariety: '柯基',
        petName: s.note.petName,
        departureCity: '广东省广州市天河区',
        targetCity: '北京市朝阳区',
        createTime: Date.now(),
      },
    }),
  )
  const area = h.screen('[data-test=chat-area]')
  // Only the rows near the window are drawn: the area says how many are held.
  const rows = async () => Number(await area.locator('[data-test=chat-rows]').getAttribute('data-held'))
  const holding = (n: number) =>
    h.page.waitForFunction(
      (count) =>
        document.querySelector('section.page [data-test=chat-rows]')?.getAttribute('data-held') ===
        String(count),
      n,
    )
  const settled = () =>
    h.page.waitForFunction(() => !document.querySelector('.van-pull-refresh__head .van-loading'), null, {
      timeout: 10_000,
    })
  await holding(10)
  // Chromium takes touch input from the protocol only once a first tap has been seen.
  await h.screen('[data-test=chat-note]').tap()
  return { area, rows, holding, settled }
}

/**
 * Scrolls the area from one end to the other, `step` px a frame, and counts the frames whose window
 * showed any of the spacers that stand in for rows not drawn.
 */
async function fling(area: Awaited<ReturnType<typeof openChat>>['area'], up: boolean, step: number) {
  return area.evaluate(
    // Nothing named in here: the page has no copy of the bundler's naming helper.
    async (el, [up, step]) => {
      el.scrollTop = up ? el.scrollHeight : 0
      for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done))
      let frames = 0
      let blanks = 0
      while (up ? el.scrollTop > 0 : el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += up ? -step : step
        // The scroll event and what it redraws come before this frame's animation callbacks.
        await new Promise((done) => requestAnimationFrame(done))
        frames++
        const box = el.getBoundingClientRect()
        const slots = el.querySelectorAll('.chat__slot')
        const spacers = [
          slots[0]?.previousElementSibling?.getBoundingClientRect(),
          slots[slots.length - 1]?.nextElementSibling?.getBoundingClientRect(),
        ]
        if (
          !slots.length ||
          spacers.some((r) => !!r && r.height > 0 && r.bottom > box.top + 1 && r.top < box.bottom - 1)
        )
          blanks++
      }
      return { frames, blanks }
    },
    [up, step] as const,
  )
}

export async function chatBench() {
  if (!existsSync('dist/index.html')) throw new Error('No production build: run `npm run build` first')
  const { server, base } = await startBackend()
  const s = await seedChat(server, MESSAGES)

  const browser = await launchChromium()
  const pulls: { rows: number; work: number; frame: number; shift: number }[] = []
  let traced: Buffer | undefined
  let sampled: CpuProfile | undefined
  // Each round opens the chat afresh and pulls it back to its first message; the bands report all rounds.
  async function round(traceHere: boolean) {
    const h = await makeHarness(browser, base, 'bench-chat')
    const { page } = h
    await h.context.addInitScript((path: string) => {
      const w = window as unknown as BenchWindow
      w.__pageWork = []
      w.__frameWork = []
      w.__armed = false
      // The first scroll event after a page starts its frame; the task after that frame ends it.
      const wrapped = new WeakMap<object, EventListener>()
      const add = EventTarget.prototype.addEventListener
      const remove = EventTarget.prototype.removeEventListener
      EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
        if (type !== 'scroll' || typeof listener !== 'function')
          return add.call(this, type, listener, options)
        const inner = listener
        // Passed straight in, so that nothing here is named.
        wrapped.set(listener, function (this: EventTarget, event: Event) {
          if (w.__armed) {
            w.__armed = false
            const start = performance.now()
            console.timeStamp('chat-frame')
            setTimeout(() => {
              w.__frameWork.push(performance.now() - start)
              console.timeStamp('chat-frame-done')
            }, 0)
          }
          return inner.call(this, event)
        })
        return add.call(this, type, wrapped.get(listener)!, options)
      }
      EventTarget.prototype.removeEventListener = function (this: EventTarget, type, listener, options) {
        const outer = listener && wrapped.get(listener)
        return remove.call(this, type, outer ?? listener, options)
      }
      const text = Response.prototype.text
      Response.prototype.text = async function (this: Response) {
        const body = await text.call(this)
        if (this.url.includes(path)) {
          const start = performance.now()
          // Runs after the reply's continuation and Vue's redraw: each step of that chain queues the
          // next microtask, and this chain of empty steps, longer than that one, ends after it. A task
          // would come later still, after any frame the spinner asks for. (Nothing named in here: the
          // page has no copy of the bundler's naming helper.)
          let after = Promise.resolve()
          for (let i = 0; i < 200; i++) after = after.then(() => undefined)
          console.timeStamp('chat-page')
          void after.then(() => {
            w.__pageWork.push(performance.now() - start)
            console.timeStamp('chat-page-done')
            w.__armed = true
          })
        }
        return body
      }
    }, OPS.getChatRecordList.path)
    await h.start({ as: s.company })
    await h.onScreen(PATHS.home)
    const cdp = await h.context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const { area, rows, holding, settled } = await openChat(h, s)
    const work = () => page.evaluate(() => (window as unknown as BenchWindow).__pageWork.at(-1) ?? NaN)
    const frames = () => page.evaluate(() => (window as unknown as BenchWindow).__frameWork.length)
    const frameWork = () => page.evaluate(() => (window as unknown as BenchWindow).__frameWork.at(-1) ?? NaN)

    while ((await rows()) < MESSAGES) {
      const before = await rows()
      await settled()
      const framesBefore = await frames()
      await area.evaluate((el) => (el.scrollTop = 0))
      const top = await h.screen('#msg-0').evaluate((el) => el.getBoundingClientRect().top)
      await page.evaluate(() => ((window as unknown as BenchWindow).__armed = false))
      const tracing = traceHere && before === TRACE_AT
      if (tracing) {
        await browser.startTracing(page, { categories: TRACE_CATEGORIES })
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
        await cdp.send('Profiler.start')
      }
      await pullDown(page, area)
      await holding(before + 10)
      await settled()
      await page.waitForTimeout(300)
      if (tracing) {
        traced = await browser.stopTracing()
        sampled = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile
      }
      // The message that was on top, once the pull indicator has folded away.
      const after = await h.screen('#msg-10').evaluate((el) => el.getBoundingClientRect().top)
      const took = await work()
      const frame = (await frames()) > framesBefore ? await frameWork() : NaN
      if (process.env.BENCH_DETAIL)
        console.log(
          `  ${before} rows: ${took.toFixed(1)} ms, then a frame of ${frame.toFixed(1)} ms, moved ${after - top} px`,
        )
      pulls.push({ rows: before, work: took, frame, shift: after - top })
    }
    return { h, page, area }
  }
  let last: Awaited<ReturnType<typeof round>> | undefined
  for (let r = 0; r < ROUNDS; r++) {
    await last?.h.context.close()
    last = await round(r === 0)
  }
  const { h, page, area } = last!

  const viewport = await area.evaluate((el) => el.clientHeight)
  const flings = [await fling(area, true, viewport), await fling(area, false, viewport)]

  // Sending: the reply of the send, the reply of the reload, and the first frame with the bubble.
  const sends: { fromSend: number; fromPage: number }[] = []
  for (let i = 0; i < 5; i++) {
    const text = `明天上午九点上门，第${i + 1}次确认`
    await h.screen('[data-test=chat-input]').fill(text)
    await page.evaluate((wanted) => {
      // Nothing named in here: the page has no copy of the bundler's naming helper.
      const w = window as unknown as BenchWindow
      w.__shown = undefined
      const observer = new MutationObserver(() => {
        const own = [...document.querySelectorAll('section.page [data-test=msg-own]')]
        if (!own.some((el) => el.textContent?.trim() === wanted)) return
        observer.disconnect()
        requestAnimationFrame(() => (w.__shown = performance.now()))
      })
      observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    }, text)
    await h.screen('[data-test=chat-send]').tap()
    await page.waitForFunction(() => (window as unknown as BenchWindow).__shown !== undefined)
    sends.push(
      await page.evaluate(
        ([sendPath, pagePath]) => {
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
          const sent = entries.filter((e) => e.name.includes(sendPath)).at(-1)!
          const loaded = entries.filter((e) => e.name.includes(pagePath)).at(-1)!
          const shown = (window as unknown as BenchWindow).__shown!
          return { fromSend: shown - sent.responseEnd, fromPage: shown - loaded.responseEnd }
        },
        [OPS.insertChatRecord.path, OPS.getChatRecordList.path] as const,
      ),
    )
    await page.waitForTimeout(300)
  }
  await browser.close()
  await server.close()

  console.log(`Chat of ${MESSAGES} messages, CPU slowed ${CPU_SLOWDOWN}x, ${ROUNDS} rounds:`)
  for (const [from, to] of BANDS) {
    const band = pulls.filter((p) => p.rows >= from && p.rows <= to)
    if (!band.length) continue
    const work = band.map((p) => p.work)
    const shift = Math.max(...band.map((p) => Math.abs(p.shift)))
    const frame = band.map((p) => p.frame).filter((ms) => !Number.isNaN(ms))
    const verdict = median(work) < 8 && shift < 1 ? 'ok' : 'over the 8 ms / no-jump target'
    console.log(
      `  older page of 10 in front of ${from}-${to} rows (${band.length} pulls): page work median ${median(work).toFixed(1)} ms, max ${Math.max(...work).toFixed(1)} ms; the place moved at most ${shift.toFixed(1)} px  (${verdict})`,
    )
    if (frame.length)
      console.log(
        `    then the frame that draws the rows come near: median ${median(frame).toFixed(1)} ms, max ${Math.max(...frame).toFixed(1)} ms (${frame.length} frames)`,
      )
  }
  const [up, down] = flings
  console.log(
    `  flinging ${viewport} px a frame: up, ${up.blanks} of ${up.frames} frames showed a blank; down, ${down.blanks} of ${down.frames}  (${up.blanks + down.blanks ? 'blank rows seen' : 'ok'})`,
  )
  if (traced) profile(traced)
  if (traced && sampled) functions(sampled, traced)
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
  const fromSend = sends.map((x) => x.fromSend)
  const fromPage = sends.map((x) => x.fromPage)
  console.log(
    `  the sent bubble on screen after the send's reply: median ${median(fromSend).toFixed(0)} ms (runs: ${runs(fromSend)}; the first from ${MESSAGES} rows held)  (${median(fromSend) < 100 ? 'ok' : 'over the 100 ms target'})`,
  )
  console.log(
    `  of which after the reloaded page's reply: median ${median(fromPage).toFixed(0)} ms (runs: ${runs(fromPage)})`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  chatBench().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
