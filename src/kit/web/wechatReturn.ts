// Where a start that leaves for one of WeChat's pages notes what it comes back to. Apart from the WeChat
// code, so the start can tell whether there is a return at all, and put the screens back, without
// loading that code.
export const RETURN_KEY = 'zanvik.wechatReturn'

/** A departure older than this is no longer what the member is coming back from. */
export const RETURN_MAX_AGE_MS = 30 * 60_000

/** What the member left for, and the screens they left (addresses, bottom first, the leaving one on top). */
export type Departure =
  | { kind: 'login'; state: string; screens: string[]; at: number }
  | { kind: 'payer'; state: string; screens: string[]; at: number }
  | { kind: 'pay'; prepayid: string; screens: string[]; at: number }

/** The departure noted in `session`, if it is a sound one and recent; the note stays. */
export function noted(session: Storage, now = Date.now()): Departure | null {
  const raw = session.getItem(RETURN_KEY)
  if (raw === null) return null
  try {
    const d = JSON.parse(raw) as Partial<Departure> | null
    const screens = d?.screens
    const sound =
      Array.isArray(screens) &&
      screens.length > 0 &&
      screens.every((s) => typeof s === 'string' && s.startsWith('/')) &&
      typeof d?.at === 'number' &&
      now - d.at <= RETURN_MAX_AGE_MS
    return sound ? (d as Departure) : null
  } catch {
    return null
  }
}

/** The screens to put back on a start that returns from WeChat's pages; null on any other start. */
export function keptScreens(session: Storage): string[] | null {
  return noted(session)?.screens ?? null
}
