import { describe, expect, it } from 'vitest'
import { checkedBase } from './config'

describe('base addresses', () => {
  it.each([
    ['', ''],
    ['/amap', '/amap'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080//', 'http://localhost:8080'],
  ])('%j is accepted as %j', (value, base) => expect(checkedBase(value)).toBe(base))

  it.each(['http://api.example.com', 'ftp://127.0.0.1', 'not a url'])('%j is refused', (value) => {
    expect(() => checkedBase(value)).toThrow()
  })
})
