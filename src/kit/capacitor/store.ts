// The store's reads are synchronous, the phone's storage is not: everything is read once at start into
// memory, and every write lands in memory at once and on the phone in the order it was made.
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import { TOKEN_KEY } from '@/app/session'
import type { Store } from '../types'

/** Kept in the Keychain (iOS) or under a Keystore key (Android), never in the plain preferences. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([TOKEN_KEY])

export async function createCapacitorStore(): Promise<Store> {
  const memory = new Map<string, string>()

  const { keys } = await Preferences.keys()
  for (const key of keys) {
    if (SECRET_KEYS.has(key)) continue
    const { value } = await Preferences.get({ key })
    if (value !== null) memory.set(key, value)
  }
  for (const key of SECRET_KEYS) {
    try {
      const value = await SecureStorage.getItem(key)
      if (value !== null) memory.set(key, value)
    } catch (error) {
      // A key the system no longer opens (restored backup, changed lock screen) counts as signed out.
      console.error('secure storage unreadable', error instanceof Error ? error.message : error)
    }
  }

  let writes: Promise<void> = Promise.resolve()
  const persist = (write: () => Promise<unknown>): Promise<void> => {
    const next = writes.then(write).then(
      () => undefined,
      (error: unknown) => console.error('store write failed', error instanceof Error ? error.message : error),
    )
    writes = next
    return next
  }
  const write = (key: string, text: string) =>
    SECRET_KEYS.has(key) ? SecureStorage.setItem(key, text) : Preferences.set({ key, value: text })
  const erase = (key: string) =>
    SECRET_KEYS.has(key) ? SecureStorage.removeItem(key) : Preferences.remove({ key })

  const store: Store = {
    get<T>(key: string): T | undefined {
      const text = memory.get(key)
      if (text === undefined) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      void store.setAsync(key, value)
    },
    setAsync(key, value) {
      if (value === undefined) {
        memory.delete(key)
        return persist(() => erase(key))
      }
      const text = JSON.stringify(value)
      memory.set(key, text)
      return persist(() => write(key, text))
    },
    remove(key) {
      memory.delete(key)
      void persist(() => erase(key))
    },
    clear() {
      memory.clear()
      void persist(() => Promise.all([Preferences.clear(), SecureStorage.clear()]))
    },
  }
  return store
}
