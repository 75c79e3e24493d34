// Every later start opens on the home feed. The page head asks for its first page at once, so the reply
// travels while the app's code is still loading; the web kit hands it to the feed's own first request
// when that request is exactly the same (see src/kit/web/net.ts), and otherwise it is simply unused.
import type { Plugin } from 'vite'
import { FEED_PATH, FIRST_FEED_QUERY, PREFETCH_GLOBAL } from '../src/api/feedQuery.ts'

export function prefetchFirstFeed(): Plugin {
  let base = ''
  return {
    name: 'prefetch-first-feed',
    configResolved(config) {
      base = String(config.env.VITE_API_BASE ?? '').replace(/\/+$/, '')
    },
    transformIndexHtml() {
      const url = JSON.stringify(base + FEED_PATH)
      const body = JSON.stringify(JSON.stringify(FIRST_FEED_QUERY))
      const script = `(function () {
  try {
    // The first start shows the guide instead.
    if (localStorage.getItem('launchFlag') !== 'true') return
    var token = ''
    try { token = JSON.parse(localStorage.getItem('token') || '""') } catch (e) {}
    if (typeof token !== 'string') token = ''
    var url = ${url}, body = ${body}
    window.${PREFETCH_GLOBAL} = {
      url: url, method: 'POST', body: body, authorization: token, at: Date.now(),
      reply: fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', Authorization: token }, body: body })
        .then(function (r) { return r.text().then(function (text) { return { status: r.status, text: text } }) })
    }
    window.${PREFETCH_GLOBAL}.reply.catch(function () {})
  } catch (e) {}
})()`
      return [{ tag: 'script', children: script, injectTo: 'head-prepend' }]
    },
  }
}
