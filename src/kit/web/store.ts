/*
 * Keeps values in a Storage as JSON text and parses them on reading. Undefined stands for an
 * absent key both ways: setting it removes the key.
 */
import type { Store } from '../types'

/** localStorage with JSON values, so booleans and records come back as they went in. */
export function createWebStore(storage: Storage = window.localStorage): Store {
  const store: Store = {
    get<T>(key: string): T | undefined {
      const text = storage.getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        // Text that isn't valid JSON reads as an absent key.
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) storage.removeItem(key)
      else storage.setItem(key, JSON.stringify(value))
    },
    setAsync(key, value) {
      // Inside `then`, a throwing write rejects the promise.
      return Promise.resolve().then(() => store.set(key, value))
    },
    remove(key) {
      storage.removeItem(key)
    },
    clear() {
      storage.clear()
    },
  }
  return store
}
