// Every later start opens on the home feed. The page head asks for its first page (and, for a signed-in
// member, their own waiting notes) at once, so the replies travel while the app's code is still loading;
// the web kit hands each to the home screen's own request when that request is exactly the same (see
// src/kit/web/net.ts), and otherwise it is simply unused. When the replies hold rows, the page draws the
// home tab's first frame from them as soon as its stylesheets are in, before the app's code: the frame's
// markup is the app's own shell and home view, rendered here by Vue's server renderer
// (src/app/earlyTemplate.ts), and the page only fills it in (src/app/earlyFrame.ts).
import path from 'node:path'
import { build as esbuild } from 'esbuild'
import { build as viteBuild, type Plugin, type ResolvedConfig, type ViteDevServer } from 'vite'
import {
  FEED_PATH,
  FIRST_FEED_QUERY,
  OWN_NOTES_PATH,
  ownNotesQuery,
  PREFETCH_GLOBAL,
} from '../src/api/feedQuery.ts'
import { EARLY_FRAME_ID, EARLY_TEMPLATE_ID } from '../src/app/earlyMarks.ts'
import { CONSENT_KEY, CONSENT_VERSION } from '../src/app/consentKey.ts'
import { RETURN_KEY } from '../src/kit/web/wechatReturn.ts'

const EARLY_GLOBAL = '__zanvikEarly'
/** A promise the page head leaves while it draws the frame; the app's code runs once it settles. */
const WAIT_GLOBAL = '__zanvikFrameDrawn'
/** The longest the app's code waits for the frame. */
const WAIT_CAP_MS = 1000

/**
 * The app's entry script, fetched at once but run once the page head's frame is drawn (or after
 * `WAIT_CAP_MS`): the same module, started by an import where the module script stood.
 */
export function startAfterFrame(html: string): string {
  return html.replace(
    /<script type="module" crossorigin src="([^"]+)"><\/script>/,
    (_tag, src: string) =>
      `<link rel="modulepreload" crossorigin href="${src}">` +
      // Never before the document is parsed, as a module script would.
      `<script>(function () {
  var go = function () { if (go.done) return; go.done = true; import(${JSON.stringify(src)}) }
  var parsed = function () {
    var wait = window.${WAIT_GLOBAL}
    if (wait) { wait.then(go, go); setTimeout(go, ${WAIT_CAP_MS}) } else go()
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', parsed)
  else parsed()
})()</script>`,
  )
}
const TEMPLATE_ENTRY = 'src/app/earlyTemplate.ts'

/** The early frame's code: a script that defines `EARLY_GLOBAL.paint(template, feedReply, ownReply)`. */
async function earlyFrameCode(root: string): Promise<string> {
  const src = path.join(root, 'src')
  const out = await esbuild({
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

type TemplateModule = { renderEarlyTemplate(): Promise<string> }

/**
 * The home tab's markup, rendered from the same components by the same compiler settings as the client
 * build (so the scope attributes agree): in development through the dev server, in a build through a
 * server build of the template module with this project's own configuration.
 */
async function renderTemplate(config: ResolvedConfig, server?: ViteDevServer): Promise<string> {
  let mod: TemplateModule
  if (server) mod = (await server.ssrLoadModule('/' + TEMPLATE_ENTRY)) as TemplateModule
  else {
    const out = await viteBuild({
      configFile: config.configFile,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      ssr: { noExternal: true },
      build: {
        ssr: TEMPLATE_ENTRY,
        write: false,
        minify: false,
        sourcemap: false,
        rollupOptions: { output: { format: 'es', codeSplitting: false } },
      },
    })
    const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[]
    const code = outputs[0]!.output.find((o) => o.type === 'chunk')!.code!
    // Everything is bundled in: the module imports nothing, so it loads from memory.
    mod = (await import(
      `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`
    )) as TemplateModule
  }
  // The framework's fragment anchors and the views' comments serve nothing in a frame nobody hydrates.
  return (await mod.renderEarlyTemplate()).replace(/<!--[\s\S]*?-->/g, '')
}

/**
 * The home header's picture, the largest thing on the home tab's first frame. Its stylesheet names it,
 * but the browser asks for it only once the header is drawn: the page head asks for it at once.
 */
export const HOME_PICTURE = 'static/images/index_top_bg.jpg'

/**
 * The page head's script: the early requests, and the frame once the replies and the stylesheets are in.
 * `picture`: the address of the home header's picture, fetched early on a start that opens the home tab.
 */
export function pageHeadScript(base: string, picture = ''): string {
  const feedUrl = JSON.stringify(base + FEED_PATH)
  const ownUrl = JSON.stringify(base + OWN_NOTES_PATH)
  const feedBody = JSON.stringify(JSON.stringify(FIRST_FEED_QUERY))
  // The own notes' body is the app's own, with the member's id put in as JSON; no id, no field.
  const slot = '@member@'
  const [ownHead, ownTail] = JSON.stringify(ownNotesQuery(slot))
    .split(JSON.stringify(slot))
    .map((s) => JSON.stringify(s))
  const ownBare = JSON.stringify(JSON.stringify(ownNotesQuery(undefined)))
  return `(function () {
  try {
    // The first start shows the guide instead; a start without consent asks for it first.
    if (localStorage.getItem('launchFlag') !== 'true') return
    if (localStorage.getItem(${JSON.stringify(CONSENT_KEY)}) !== ${JSON.stringify(String(CONSENT_VERSION))}) return
    // A return from WeChat's pages goes back to the screens the member left, not to the home tab.
    var returning = false
    try { returning = sessionStorage.getItem(${JSON.stringify(RETURN_KEY)}) !== null } catch (e) {}
    if (returning) return
    var read = function (key) { try { return JSON.parse(localStorage.getItem(key) || 'null') } catch (e) { return null } }
    var signedIn = read('token'), token = typeof signedIn === 'string' ? signedIn : ''
    var memberId = (read('UserInfo') || {}).memberId
    var ask = function (url, body) {
      var reply = fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', Authorization: token }, body: body })
        .then(function (r) { return r.text().then(function (text) { return { status: r.status, text: text } }) })
      reply.catch(function () {})
      return { url: url, method: 'POST', body: body, authorization: token, reply: reply }
    }
    var early = window.${PREFETCH_GLOBAL} = { feed: ask(${feedUrl}, ${feedBody}) }
    if (signedIn) early.own = ask(${ownUrl}, memberId === undefined ? ${ownBare} : ${ownHead} + JSON.stringify(memberId) + ${ownTail})
    // Only on the plain start, which goes to the home tab.
    if (location.pathname !== '/' && location.pathname !== '/index.html') return
    if (location.hash) return
    // The app's code runs once the frame is on screen (or cannot be) and the header's picture is in:
    // run first, it would hold both back by its own running time, however early the replies came.
    var painted, pictureIn, picture = ${JSON.stringify(picture)}
    if (picture) {
      var preload = document.createElement('link')
      pictureIn = new Promise(function (resolve) { preload.onload = preload.onerror = resolve })
      preload.rel = 'preload'
      preload.as = 'image'
      preload.href = picture
      preload.setAttribute('fetchpriority', 'high')
      document.head.appendChild(preload)
    }
    window.${WAIT_GLOBAL} = new Promise(function (resolve) { painted = resolve })
    Promise.all([early.feed.reply, early.own && early.own.reply]).then(function (replies) {
      var paint = function () {
        // A newer start (the app already drawn) needs no frame.
        var template = document.getElementById('${EARLY_TEMPLATE_ID}')
        if (template && !document.querySelector('#app section')) {
          try {
            window.${EARLY_GLOBAL}.paint(template.content, replies[0], replies[1])
          } catch (e) {}
        }
        if (!document.getElementById('${EARLY_FRAME_ID}')) return painted()
        // Drawn means on screen, the header's picture too: the browser says when it has painted the
        // picture; where it cannot say, two frames after the picture is in.
        var frame = function (then) {
          requestAnimationFrame(function () { setTimeout(then, 0) })
        }
        try {
          new PerformanceObserver(function (list, observer) {
            var entries = list.getEntries()
            for (var i = 0; i < entries.length; i++) {
              if (entries[i].url && entries[i].url.slice(-picture.length) === picture) {
                observer.disconnect()
                return frame(painted)
              }
            }
          }).observe({ type: 'largest-contentful-paint', buffered: true })
        } catch (e) {}
        Promise.resolve(pictureIn).then(function () { frame(function () { frame(function () { setTimeout(painted, 100) }) }) }, painted)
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
    }, painted)
  } catch (e) {}
})()`
}

export function prefetchFirstFeed(): Plugin[] {
  let base = ''
  let assetBase = '/'
  let config: ResolvedConfig
  let server: ViteDevServer | undefined = undefined
  const early: Plugin = {
    name: 'prefetch-first-feed',
    // The server build of the template runs with this same configuration: it has no page of its own.
    apply: (c) => !c.build?.ssr,
    configResolved(resolved) {
      config = resolved
      assetBase = resolved.base
      base = String(resolved.env.VITE_API_BASE ?? '').replace(/\/+$/, '')
    },
    configureServer(dev) {
      server = dev
    },
    async transformIndexHtml() {
      const [early, template] = await Promise.all([
        earlyFrameCode(config.root),
        renderTemplate(config, server),
      ])
      // The painter and the markup go at the end of the body: in the head they would hold back the
      // requests for the stylesheet and the app's code by their own bytes. They are in place long
      // before the replies.
      return [
        { tag: 'script', children: pageHeadScript(base, assetBase + HOME_PICTURE), injectTo: 'head-prepend' },
        { tag: 'template', attrs: { id: EARLY_TEMPLATE_ID }, children: template, injectTo: 'body' },
        { tag: 'script', children: early, injectTo: 'body' },
      ]
    },
  }
  // After the build has put its own tags in: the entry script is the build's.
  const startLate: Plugin = {
    name: 'start-after-early-frame',
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // A picture renamed or dropped from the header would be fetched for nothing on every start.
        const named = Object.values(ctx.bundle ?? {}).some(
          (a) => a.type === 'asset' && a.fileName.endsWith('.css') && String(a.source).includes(HOME_PICTURE),
        )
        if (!named) throw new Error(`No stylesheet of the build names ${HOME_PICTURE}: update HOME_PICTURE`)
        return startAfterFrame(html)
      },
    },
  }
  return [early, startLate]
}
