// The home tab's first requests, sent as the app starts when the page head could not send them (the
// phone shells, whose session the page head cannot read): the home screen's own requests then pick up
// the replies already on the way, as they would the page head's.
import { defaultHeaders } from '@/api/transport'
import {
  FEED_PATH,
  FIRST_FEED_QUERY,
  OWN_NOTES_PATH,
  ownNotesQuery,
  type EarlyRequest,
  type EarlyRequests,
} from '@/api/feedQuery'
import type { Kit } from '@/kit/types'
import { consentGiven } from './consent'
import { sessionOf } from './session'

/**
 * The same requests the page head sends, from the kit's store; none on the first start (the guide) or
 * before consent (the entry page asks for it first).
 */
export function sendEarlyRequests(kit: Kit, base: string): EarlyRequests | undefined {
  const { store, net } = kit
  if (store.get('launchFlag') !== true || !consentGiven(store)) return undefined
  const headers = defaultHeaders('POST', store)
  const ask = (path: string, data: object): EarlyRequest => {
    const url = base + path
    const body = JSON.stringify(data)
    const reply = net.request({ url, method: 'POST', headers, body })
    // A failure is the home screen's to report, when it asks.
    reply.catch(() => {})
    return { url, method: 'POST', body, authorization: headers.Authorization ?? '', reply }
  }
  const early: EarlyRequests = { feed: ask(FEED_PATH, FIRST_FEED_QUERY) }
  const session = sessionOf(store)
  if (session.signedIn()) early.own = ask(OWN_NOTES_PATH, ownNotesQuery(session.memberId()))
  return early
}
