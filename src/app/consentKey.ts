// Where the consent is stored; read by the app and by the page head's early start (build/prefetch.ts).
import type { Store } from '../kit/types.ts'

/** Given on this device, not by an account: logout and closing the account keep it. */
export const CONSENT_KEY = 'privacyConsent'
/** Raised when the documents change in substance: every member is asked again. */
export const CONSENT_VERSION = 1

/**
 * Clears the whole store but the consent: it was given on this device, not by an account, so signing
 * out or closing the account does not ask for it again on the next start.
 */
export function clearKeepingConsent(store: Store): void {
  const consent = store.get(CONSENT_KEY)
  store.clear()
  if (consent !== undefined) store.set(CONSENT_KEY, consent)
}
