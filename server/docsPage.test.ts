// The reference page goes where the contract goes: in development, and in production only when asked.
import { describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { offlineProviderEnv } from './providers/fakes'

const PRODUCTION = { production: true, env: offlineProviderEnv() }

describe('the API reference page', () => {
  it.each([
    ['in development', { env: {} }, true],
    ['in production with ZANVIK_DOCS=1', { env: { ...PRODUCTION.env, ZANVIK_DOCS: '1' } }, true],
    ['not in production by default', PRODUCTION, false],
  ])('is served %s', async (_when, options, served) => {
    const app = await buildServer({ dbPath: ':memory:', ...options })
    try {
      const page = await app.inject({ url: '/docs' })
      const script = await app.inject({ url: '/docs/reference.js' })
      if (served) {
        expect(page.headers['content-type']).toMatch(/^text\/html/)
        // Its own script from its own origin, and requests to nowhere else.
        expect(page.headers['content-security-policy']).toContain("script-src 'self'")
        expect(page.headers['content-security-policy']).toContain("connect-src 'self'")
        expect(page.body).toContain('<script src="/docs/reference.js"></script>')
        expect(script.headers['content-type']).toMatch(/^text\/javascript/)
        expect(script.body).toContain("fetch('/docs/json')")
      } else {
        expect([page.statusCode, page.json()]).toEqual([404, { code: 404, msg: '接口不存在', data: null }])
        expect(script.statusCode).toBe(404)
      }
    } finally {
      await app.close()
    }
  })
})
