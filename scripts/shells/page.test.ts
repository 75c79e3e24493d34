import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { httpsOrigin } from '../../build/shellConnect'
import { shellMapPolicy, withPolicy } from './page'

const INLINE = "(function(){ window.early = fetch('https://api.zanvik.example/app/x') })()"
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><script>${INLINE}</script><script type="module" crossorigin src="/assets/index-1.js"></script></head><body><div id="app"></div></body></html>`

function policyOf(html: string): Map<string, string> {
  const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/g)]
  expect(metas).toHaveLength(1)
  return new Map(
    metas[0][1].split('; ').map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)] as [string, string]),
  )
}

describe("the shells' page policy", () => {
  it('allows the inline first-feed script by its hash, the configured origins, and nothing inline else', () => {
    const html = withPolicy(PAGE, ['https://api.zanvik.example', 'https://api.weixin.qq.com'])
    const policy = policyOf(html)
    const hash = createHash('sha256').update(INLINE, 'utf8').digest('base64')
    expect(policy.get('script-src')).toBe(`'self' 'sha256-${hash}'`)
    expect(policy.get('connect-src')).toBe("'self' https://api.zanvik.example https://api.weixin.qq.com")
    expect(policy.get('img-src')).toContain('blob:')
    expect(policy.get('object-src')).toBe("'none'")
    // A meta policy cannot carry frame-ancestors; browsers complain about it there.
    expect(policy.has('frame-ancestors')).toBe(false)
    // Before anything else in the head, so no script runs ahead of it.
    expect(html.indexOf('<head><meta http-equiv="Content-Security-Policy"')).toBeGreaterThan(0)
  })

  it("allows the CAPTCHA provider's hosts only when built for a backend that uses it", () => {
    expect(withPolicy(PAGE, [])).not.toMatch(/captcha|frame-src/)
    const policy = policyOf(withPolicy(PAGE, [], undefined, true))
    expect(policy.get('script-src')).toContain(
      'https://turing.captcha.qcloud.com https://turing.captcha.gtimg.com',
    )
    expect(policy.get('frame-src')).toBe('https://turing.captcha.qcloud.com')
    expect(policy.get('connect-src')).toBe("'self' https://turing.captcha.qcloud.com")
  })

  it("allows the map JS API and the backend's JSONP answers only when built with a map key", () => {
    const apiBase = 'https://api.zanvik.example'
    const connectSources = [apiBase]
    expect(shellMapPolicy({ apiBase, connectSources })).toBeUndefined()
    expect(shellMapPolicy({ apiBase, connectSources, map: false })).toBeUndefined()
    const policy = policyOf(
      withPolicy(PAGE, connectSources, shellMapPolicy({ apiBase, connectSources, map: true })),
    )
    const hash = createHash('sha256').update(INLINE, 'utf8').digest('base64')
    expect(policy.get('script-src')).toBe(`'self' 'sha256-${hash}' https://webapi.amap.com ${apiBase}`)
    expect(policy.get('connect-src')).toBe(`'self' ${apiBase} https://webapi.amap.com https://vdata.amap.com`)
    expect(policy.get('worker-src')).toBe("'self' blob:")
    expect(policy.get('object-src')).toBe("'none'")
  })

  it('replaces its own policy when the page is processed again', () => {
    const twice = withPolicy(withPolicy(PAGE, ['https://a.example']), ['https://b.example'])
    expect(policyOf(twice).get('connect-src')).toBe("'self' https://b.example")
  })

  it.each([
    ['https://api.zanvik.example/', 'https://api.zanvik.example'],
    ['https://restapi.amap.com', 'https://restapi.amap.com'],
    ['/amap', undefined],
    ['', undefined],
    ['http://127.0.0.1:8080', undefined],
  ])('takes the origin of %j for the policy', (base, origin) => {
    expect(httpsOrigin(base)).toBe(origin)
  })
})
