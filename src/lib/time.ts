// Time texts shown on lists and details. All calendar parts are local time.

const NBSP = '\u00a0'

const pad2 = (n: number) => String(n).padStart(2, '0')

function clock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

function monthDay(d: Date): string {
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/**
 * "刚刚发表", "12秒前", "5分钟前", "3小时前", "2天前", then "MM-DD HH:mm" and, from 30 days on,
 * "YYYY-MM-DD HH:mm" (both with a no-break space). Anything but a finite number gives ''.
 */
export function formatRelativeTime(ms: unknown, now: number = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
  // Now is taken in whole seconds while the given time keeps its fraction, so the elapsed
  // time may be fractional or negative (a clock slightly ahead of ours).
  const elapsed = Math.trunc(now / 1000) - ms / 1000
  const days = Math.trunc(elapsed / 86400)
  const hours = Math.trunc(elapsed / 3600)
  const minutes = Math.trunc(elapsed / 60)
  const seconds = Math.trunc(elapsed)

  if (days === 1 || days === 2) return `${days}天前`
  if (days <= 0 && hours > 0) return `${hours}小时前`
  if (hours <= 0 && minutes > 0) return `${minutes}分钟前`
  if (seconds < 60) return seconds <= 0 ? '刚刚发表' : `${seconds}秒前`

  const d = new Date(ms)
  if (days < 30) return `${monthDay(d)}${NBSP}${clock(d)}`
  return `${d.getFullYear()}-${monthDay(d)}${NBSP}${clock(d)}`
}

const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/

/**
 * Reads "YYYY-MM-DD HH:mm[:ss]" (or with "/" between the date parts) as local time; NaN when the
 * text is not of that form or names no real date. WebKit's Date refuses the space-separated form,
 * so texts we produce ourselves are parsed here rather than left to the platform.
 */
export function parseLocalDateTime(text: string): number {
  const m = LOCAL_DATE_TIME.exec(text.trim())
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)))
  const date = new Date(y, mo - 1, d, h, mi, s)
  const real =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi
  return real ? date.getTime() : NaN
}

/** "YYYY-MM-DD HH:mm" in local time, from milliseconds or a date text; '' when it cannot be read. */
export function formatDateTime(value: number | string): string {
  let ms: number
  if (typeof value === 'number') ms = value
  else if (typeof value === 'string') {
    // Our own form is read strictly (no rolling 02-30 over into March); other texts go to the platform.
    ms = LOCAL_DATE_TIME.test(value.trim()) ? parseLocalDateTime(value) : Date.parse(value)
  } else return ''
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${monthDay(d)} ${clock(d)}`
}
