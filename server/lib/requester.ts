// Who is asking, as the throttles count it. One IPv6 subscriber holds a whole /64 (often a /48), so
// counting its single addresses would give it billions of budgets: a /64 is one requester, and the
// budgets of all numbers together (picture codes, texts per hour, wrong passwords per hour) also count
// the /48 around it. An IPv4 address is one requester and its own network.
import { isIPv4, isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { Store } from '../store/db'
import { pruneSignIns, recordSignIn, signedInAnywhere, signedInTo } from '../store/requesters'

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included), or null. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null
  let text = address.toLowerCase()
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number)
    text = text.slice(0, dotted.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16)
  }
  const [head, tail] = text.split('::')
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : [])
  const front = part(head)
  const back = part(tail)
  const zeros = tail === undefined ? [] : Array<number>(8 - front.length - back.length).fill(0)
  return [...front, ...zeros, ...back]
}

/**
 * The key an address is counted by: an IPv4 address as it is (also when written IPv4-mapped, as a
 * dual-stack socket reports it), an IPv6 address as its /64, or with `bits` 48 its /48. Anything that
 * is no address stays as it is.
 */
export function requesterKey(address: string, bits: 64 | 48 = 64): string {
  const plain = address.split('%')[0]
  if (isIPv4(plain)) return plain
  const groups = ipv6Groups(plain)
  if (!groups) return address
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.')
  const kept = groups.slice(0, bits / 16).map((g) => g.toString(16))
  return `${kept.join(':')}::/${bits}`
}

export interface Requester {
  /** The requester itself: an IPv4 address or an IPv6 /64. */
  key: string
  /** The network around it for the budgets of all numbers together (an IPv6 /48); absent for IPv4. */
  network?: string
}

export function requesterOf(request: FastifyRequest): Requester {
  // A socket already gone has no address: such requests share one key.
  const address = (request.ip as string | undefined) ?? ''
  const key = requesterKey(address)
  const network = requesterKey(address, 48)
  return network === key ? { key } : { key, network }
}

/**
 * The keys a budget of all numbers together counts a request by: the requester, and its network unless
 * `own` (a requester known for what it asks, whom its neighbours must not hold back).
 */
export function wideKeys(requester: Requester, own = false): string[] {
  return requester.network && !own ? [requester.key, requester.network] : [requester.key]
}

const KNOWN_FOR_MS = 30 * 24 * 3600_000

/**
 * The requesters that signed in to a number (by code, by password, or by verifying it for binding) in
 * the last 30 days. Strangers spend a number's shared budgets; a known requester is held only by its
 * own, so nobody elsewhere can keep a member from signing in. Kept in the database: a restart must
 * not make every member a stranger while the strangers' counts start afresh.
 */
export class KnownRequesters {
  private lastPrune = 0

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async record(phone: string, requester: string): Promise<void> {
    const now = this.now()
    await recordSignIn(this.store, phone, requester, now)
    if (now - this.lastPrune > 3600_000) {
      this.lastPrune = now
      await pruneSignIns(this.store, now - KNOWN_FOR_MS)
    }
  }

  /** Whether `requester` signed in to `phone` lately. */
  knows(phone: string, requester: string): Promise<boolean> {
    return signedInTo(this.store, phone, requester, this.now() - KNOWN_FOR_MS)
  }

  /** Whether `requester` signed in to any number lately (before it has named one). */
  knowsAny(requester: string): Promise<boolean> {
    return signedInAnywhere(this.store, requester, this.now() - KNOWN_FOR_MS)
  }
}
