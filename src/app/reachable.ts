// Which screens each screen can open, so their code is fetched while idle before the tap.
import { HOME, LOGIN, MINE, PUBLISH } from './paths'

const DETAIL = 'pages/mine/mychongwuLoading/mycwLoading'

const NEXT: Record<string, readonly string[]> = {
  [HOME]: [DETAIL, PUBLISH, MINE, LOGIN],
  [MINE]: [HOME, PUBLISH, LOGIN],
}

export function reachableFrom(path: string): readonly string[] {
  return NEXT[path] ?? [LOGIN]
}
