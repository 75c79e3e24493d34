// Where the consent is stored; read by the app and by the page head's early start (build/prefetch.ts).

/** Given on this device, not by an account: logout and closing the account keep it. */
export const CONSENT_KEY = 'privacyConsent'
/** Raised when the documents change in substance: every member is asked again. */
export const CONSENT_VERSION = 1
