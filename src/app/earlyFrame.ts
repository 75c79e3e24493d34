// The home tab's first frame, drawn by the page head from its early replies while the app's code is still
// on the way (build/prefetch.ts bundles `paintEarlyFrame` into index.html). Its markup is not written
// here: the build renders the app's own shell and home view into a template (earlyTemplate.ts), and this
// only clones the parts and puts the rows' texts in, as text. The app takes the frame away once its own
// home view shows the same rows (`handOver`), keeping the scroll and carrying out a tap made on the frame.
import { toDisplayString } from 'vue'
import { Paged, records } from './paged.ts'
import { PATHS } from './paths.ts'
import { listed, type ListedNote } from '../lib/listedNote.ts'
import { EARLY_FRAME_ID, FOOTER_FIELD, MARKERS } from './earlyMarks.ts'

export { EARLY_FRAME_ID }

interface Reply {
  status: number
  text: string
}

function envelopeOf(reply: Reply): { data?: unknown } | undefined {
  if (reply.status !== 200) return undefined
  try {
    const envelope = JSON.parse(reply.text) as { code?: unknown; data?: unknown } | null
    return envelope && envelope.code === 0 ? envelope : undefined
  } catch {
    return undefined
  }
}

/** The rows page 1 of the feed shows, through the same paginator and row mapping as the home view. */
export function earlyRows(reply: Reply): Paged<ListedNote> | undefined {
  const envelope = envelopeOf(reply)
  if (!envelope) return undefined
  const feed = new Paged<ListedNote>({ row: records(listed) })
  if (!feed.begin().take(envelope.data) || !feed.rows.length) return undefined
  return feed
}

/** The member's own waiting notes as the home view lists them; undefined where the app would show a refusal. */
export function earlyOwnRows(reply: Reply): ListedNote[] | undefined {
  const envelope = envelopeOf(reply)
  if (!envelope) return undefined
  const list = (envelope.data as { list?: unknown } | null)?.list
  // The home view keeps an empty strip for a reply without a list.
  if (!Array.isArray(list)) return []
  return list.map(records(listed)).filter((row): row is ListedNote => row !== undefined)
}

/** Puts `values` in place of the markers under `node`, as text. */
function fill(node: Node, values: Record<string, unknown>): void {
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT)
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    const t = text as Text
    if (t.data.includes('\u{E000}'))
      t.data = t.data.replace(MARKERS, (_, field: string) => toDisplayString(values[field]))
  }
}

const byTest = (root: ParentNode, test: string) =>
  [...root.querySelectorAll('[data-test]')].filter((el) => el.getAttribute('data-test') === test)

/** `el` and its ancestors up to `top`, outermost first. */
function chain(top: Element, el: Element): Element[] {
  const up: Element[] = [el]
  while (up[0] !== top) up.unshift(up[0]!.parentElement!)
  return up
}

/**
 * The list whose items carry `data-test` `test`, drawn again with `rows`. The built frame holds two
 * marked items (the first as the view draws a list's first item, the second as every later one); the
 * part repeated is what holds each item in the list's box (a slot around a card, or the card itself).
 * Attributes that count (0 and 1 on the two parts) take each row's place, and those on the list's box
 * that say how many items it holds (the marked items' number) take the rows' number.
 */
function drawList(app: Element, test: string, rows: readonly object[]): void {
  const marked = byTest(app, test)
  const [first, second] = marked
  if (!first || !second) return
  let box = first.parentElement!
  while (!box.contains(second)) box = box.parentElement!
  const parts = [first, second].map((item) => chain(box, item).slice(1))
  const counting: [depth: number, name: string][] = []
  parts[0]!.forEach((el, depth) => {
    for (const a of el.attributes)
      if (a.value === '0' && parts[1]![depth]?.getAttribute(a.name) === '1') counting.push([depth, a.name])
  })
  rows.forEach((row, i) => {
    const model = parts[i === 0 ? 0 : 1]!
    const copy = model[0]!.cloneNode(true) as Element
    fill(copy, row as Record<string, unknown>)
    const item = copy.getAttribute('data-test') === test ? copy : byTest(copy, test)[0]!
    const copied = chain(copy, item)
    for (const [depth, name] of counting) copied[depth]?.setAttribute(name, String(i))
    parts[0]![0]!.before(copy)
  })
  for (let el: Element | null = box; el && el !== app; el = el.parentElement)
    for (const a of el.attributes) if (a.value === String(marked.length)) a.value = String(rows.length)
  parts[0]![0]!.remove()
  parts[1]![0]!.remove()
}

/** The built frame filled with `feed` and `own`: the `.app` element, not yet in the page. */
export function fillFrame(template: DocumentFragment, feed: Paged<ListedNote>, own: ListedNote[]): Element {
  const frame = template.cloneNode(true) as DocumentFragment
  const app = frame.firstElementChild!
  drawList(app, 'own-card', own)
  drawList(app, 'feed-card', feed.rows)
  const [footer] = byTest(app, 'feed-footer')
  if (feed.footer) fill(footer!, { [FOOTER_FIELD]: feed.footer })
  else footer?.remove()
  return app
}

/** Where a tap on the frame landed, kept on the frame for the app to carry out. */
const TAP_TEST = 'tapTest'
const TAP_INDEX = 'tapIndex'

/** Every tap on the frame is held: its target looks pressed, and the app replays the last one. */
function holdTaps(root: HTMLElement): void {
  root.addEventListener(
    'click',
    (event) => {
      event.preventDefault()
      event.stopPropagation()
      const target = (event.target as Element | null)?.closest('[data-test]')
      if (!target) return
      const test = target.getAttribute('data-test')!
      for (const el of root.querySelectorAll('[data-pressed]')) el.removeAttribute('data-pressed')
      target.setAttribute('data-pressed', '')
      root.dataset[TAP_TEST] = test
      root.dataset[TAP_INDEX] = String(byTest(root, test).indexOf(target))
    },
    true,
  )
}

/**
 * Draws the frame over the page from the early replies; false (drawing nothing) when the feed holds no
 * rows or the own notes were refused, where the app's own first frame would look otherwise.
 * `ownReply` is absent for a member who is not signed in.
 */
export function paintEarlyFrame(template: DocumentFragment, feedReply: Reply, ownReply?: Reply): boolean {
  const feed = earlyRows(feedReply)
  const own = ownReply ? earlyOwnRows(ownReply) : []
  if (!feed || !own || document.getElementById(EARLY_FRAME_ID)) return false
  const root = document.createElement('div')
  root.id = EARLY_FRAME_ID
  root.style.cssText = 'position:fixed;inset:0;z-index:3000'
  root.appendChild(fillFrame(template, feed, own))
  holdTaps(root)
  document.body.appendChild(root)
  return true
}

const shown = (el: Element) => !el.closest('section.page[style*="display: none"]')

/** The page that is showing in the app, if any. */
function shownPage(app: Element): HTMLElement | undefined {
  const pages = [...app.querySelectorAll<HTMLElement>('section.page')].filter(shown)
  return pages[pages.length - 1]
}

/** How long the app's home may show rows other than the frame's before it takes over all the same. */
const SETTLE_MS = 2000

/**
 * Watches the app under `app` and takes the early frame away in the same frame in which the app's home
 * view shows the frame's rows at the frame's scroll position; at once when the app shows a screen other
 * than its entry page or the home tab. A tap held on the frame is then carried out on the app.
 */
export function handOver(app: Element): void {
  const early = document.getElementById(EARLY_FRAME_ID)
  if (!early) return
  const count = (root: Element, test: string) => byTest(root, test).length
  const want = { feed: count(early, 'feed-card'), own: count(early, 'own-card') }
  let settleTimer: ReturnType<typeof setTimeout> | undefined = undefined
  let observer: MutationObserver | undefined = undefined
  const drop = (replay: boolean) => {
    observer?.disconnect()
    clearTimeout(settleTimer)
    const test = early.dataset[TAP_TEST]
    const index = Number(early.dataset[TAP_INDEX])
    early.remove()
    if (!replay || test === undefined) return
    const target = byTest(app, test).filter(shown)[index]
    if (target instanceof HTMLElement) target.click()
  }
  const check = (settled = false) => {
    const page = shownPage(app)
    const route = page?.dataset.route
    if (route === undefined || route === PATHS.entry) return
    if (route !== PATHS.home) return drop(false)
    const feed = count(page!, 'feed-card')
    const ready = feed > 0 || count(page!, 'feed-footer') > 0
    if (!ready) return
    // Rows other than the frame's (a newer reply) do not hold the frame for long.
    settleTimer ??= setTimeout(() => check(true), SETTLE_MS)
    if (!settled && (feed !== want.feed || count(page!, 'own-card') !== want.own)) return
    const from = early.querySelector('.page__body')
    const to = page!.querySelector('.page__body')
    if (from && to) {
      to.scrollTop = from.scrollTop
      // Not yet tall enough to stand where the frame stood: wait for the rest of its rows.
      if (!settled && Math.abs(to.scrollTop - from.scrollTop) > 1) return
    }
    drop(true)
  }
  observer = new MutationObserver(() => check())
  observer.observe(app, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  check()
}
