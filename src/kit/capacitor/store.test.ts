import { beforeEach, describe, expect, it, vi } from 'vitest'

// Doubles of the two storage plugins: what each holds, as the phone would keep it.
const prefs = new Map<string, string>()
const secure = new Map<string, string>()
const log: string[] = []
let secureReadFails = false

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      log.push(`prefs.set ${key}`)
      prefs.set(key, value)
    },
    remove: async ({ key }: { key: string }) => {
      log.push(`prefs.remove ${key}`)
      prefs.delete(key)
    },
    clear: async () => {
      log.push('prefs.clear')
      prefs.clear()
    },
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => {
      if (secureReadFails) throw new Error('key invalidated')
      return secure.get(key) ?? null
    },
    setItem: async (key: string, value: string) => {
      log.push(`secure.set ${key}`)
      secure.set(key, value)
    },
    removeItem: async (key: string) => {
      log.push(`secure.remove ${key}`)
      secure.delete(key)
    },
    clear: async () => {
      log.push('secure.clear')
      secure.clear()
    },
  },
}))

const { createCapacitorStore } = await import('./store')
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  prefs.clear()
  secure.clear()
  log.length = 0
  secureReadFails = false
})

describe('phone store', () => {
  it('reads what an earlier run left, the token from secure storage only', async () => {
    prefs.set('launchFlag', 'true')
    prefs.set('UserInfo', JSON.stringify({ memberId: 7, memberRole: 1 }))
    prefs.set('broken', '{not json')
    // A token left in the plain preferences is not the token.
    prefs.set('token', JSON.stringify('from-prefs'))
    secure.set('token', JSON.stringify('t-123'))
    const store = await createCapacitorStore()
    expect(store.get('launchFlag')).toBe(true)
    expect(store.get('UserInfo')).toEqual({ memberId: 7, memberRole: 1 })
    expect(store.get('token')).toBe('t-123')
    expect(store.get('broken')).toBeUndefined()
    expect(store.get('absent')).toBeUndefined()
  })

  it('reads its own writes at once and keeps the token out of the preferences', async () => {
    const store = await createCapacitorStore()
    store.set('token', 'abc')
    store.set('UserInfo', { memberId: 1 })
    expect(store.get('token')).toBe('abc')
    expect(store.get('UserInfo')).toEqual({ memberId: 1 })
    await store.setAsync('launchFlag', true)
    expect(secure.get('token')).toBe('"abc"')
    expect(prefs.has('token')).toBe(false)
    expect(prefs.get('UserInfo')).toBe('{"memberId":1}')
    expect(prefs.get('launchFlag')).toBe('true')
    // A fresh start finds the same values.
    const again = await createCapacitorStore()
    expect([again.get('token'), again.get('UserInfo'), again.get('launchFlag')]).toEqual([
      'abc',
      { memberId: 1 },
      true,
    ])
  })

  it('persists in the order of the calls, so a remove after a set wins', async () => {
    const store = await createCapacitorStore()
    store.set('token', 'abc')
    store.remove('token')
    store.set('UserInfo', { a: 1 })
    store.set('UserInfo', undefined)
    await settle()
    expect(log).toEqual([
      'secure.set token',
      'secure.remove token',
      'prefs.set UserInfo',
      'prefs.remove UserInfo',
    ])
    expect(secure.has('token')).toBe(false)
    expect(prefs.has('UserInfo')).toBe(false)
  })

  it('clear empties memory and both stores', async () => {
    prefs.set('launchFlag', 'true')
    secure.set('token', '"t"')
    const store = await createCapacitorStore()
    store.clear()
    expect(store.get('token')).toBeUndefined()
    expect(store.get('launchFlag')).toBeUndefined()
    await settle()
    expect(prefs.size + secure.size).toBe(0)
  })

  it('starts signed out when the secure store cannot be read', async () => {
    secure.set('token', '"t"')
    prefs.set('launchFlag', 'true')
    secureReadFails = true
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const store = await createCapacitorStore()
    expect(store.get('token')).toBeUndefined()
    expect(store.get('launchFlag')).toBe(true)
  })
})
