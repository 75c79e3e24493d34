// Every later start opens on the home feed. The page head asks for its first page at once, so the reply
// travels while the app's code is still loading; the web kit hands it to the feed's own first request
// when that request is exactly the same (see src/kit/web/net.ts), and otherwise it is simply unused.
// When the reply holds rows, the same script draws the home tab's first frame from it (see
// src/app/earlyFrame.ts) as soon as the page's stylesheets are in, before the app's code.
import path from 'node:path'
import { build } from 'esbuild'
import type { Plugin } from 'vite'
import { FEED_PATH, FIRST_FEED_QUERY, PREFETCH_GLOBAL } from '../src/api/feedQuery.ts'
import { CONSENT_KEY, CONSENT_VERSION } from '../src/app/consentKey.ts'
import type { EarlyScopes } from '../src/app/earlyFrame.ts'
import { scopeOf } from './scopeIds.ts'

const EARLY_GLOBAL = '__zanvikEarly'

const SCOPES: EarlyScopes = {
  home: scopeOf('src/pages/index/index.vue'),
  route: scopeOf('src/components/RouteLine.vue'),
  bell: scopeOf('src/components/OfferBell.vue'),
  tabbar: scopeOf('src/app/TabBar.vue'),
}

/** The early frame's code: a script that defines `EARLY_GLOBAL.paint(reply, scopes)`. */
async function earlyFrameCode(root: string): Promise<string> {
  const src = path.join(root, 'src')
  const out = await build({
    stdin: {
      contents: "export { paintEarlyFrame as paint } from './src/app/earlyFrame.ts'",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: EARLY_GLOBAL,
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    plugins: [
      {
        name: 'alias',
        setup(b) {
          b.onResolve({ filter: /^@\// }, async (args) =>
            b.resolve('./' + args.path.slice(2), { resolveDir: src, kind: args.kind }),
          )
        },
      },
    ],
  })
  return out.outputFiles[0]!.text.trim()
}

export function prefetchFirstFeed(): Plugin {
  let base = ''
  let root = process.cwd()
  return {
    name: 'prefetch-first-feed',
    configResolved(config) {
      base = String(config.env.VITE_API_BASE ?? '').replace(/\/+$/, '')
      root = config.root ?? root
    },
    async transformIndexHtml() {
      const early = await earlyFrameCode(root)
      const url = JSON.stringify(base + FEED_PATH)
      const body = JSON.stringify(JSON.stringify(FIRST_FEED_QUERY))
      const script = `(function () {
  try {
    // The first start shows the guide instead; a start without consent asks for it first.
    if (localStorage.getItem('launchFlag') !== 'true') return
    if (localStorage.getItem(${JSON.stringify(CONSENT_KEY)}) !== ${JSON.stringify(String(CONSENT_VERSION))}) return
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
    // Only on the plain start, which goes to the home tab.
    if (location.pathname !== '/' && location.pathname !== '/index.html') return
    if (location.hash) return
    window.${PREFETCH_GLOBAL}.reply.then(function (reply) {
      var paint = function () {
        // A newer start (the app already drawn, the early reply already taken) needs no frame.
        if (!window.${PREFETCH_GLOBAL} || document.querySelector('#app section')) return
        try {
          window.${EARLY_GLOBAL}.paint(reply, ${JSON.stringify(SCOPES)})
        } catch (e) {}
      }
      var whenStyled = function () {
        var links = document.querySelectorAll('link[rel=stylesheet]'), waiting = 0
        var done = function () { if (--waiting === 0) paint() }
        for (var i = 0; i < links.length; i++) {
          if (links[i].sheet) continue
          waiting++
          links[i].addEventListener('load', done)
          links[i].addEventListener('error', done)
        }
        if (!waiting) paint()
      }
      // Once the document is parsed, not once the app's code has run (which DOMContentLoaded waits for).
      if (document.readyState !== 'loading') whenStyled()
      else document.addEventListener('readystatechange', whenStyled, { once: true })
    }, function () {})
  } catch (e) {}
})()`
      // The painter goes at the end of the body: in the head it would hold back the requests for the
      // stylesheet and the app's code by its own bytes. It is in place long before the reply.
      return [
        { tag: 'script', children: script, injectTo: 'head-prepend' },
        { tag: 'script', children: early, injectTo: 'body' },
      ]
    },
  }
}
