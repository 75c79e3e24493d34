// The start-up stylesheet goes into the page itself: as a file it is one more request the first paint
// waits for, on a phone line a round trip and more. Only the page's own start-up CSS; the screens loaded
// later bring their stylesheets with their code.
import type { Plugin } from 'vite'

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g

/** `html` with every stylesheet link whose file `cssOf` knows replaced by that CSS in a <style>. */
export function inlineStylesheets(html: string, cssOf: (href: string) => string | undefined): string {
  return html.replace(LINK, (tag, href: string) => {
    const css = cssOf(href)
    // A stylesheet that would end the element early stays a file.
    if (css === undefined || /<\/style/i.test(css)) return tag
    return `<style>${css.trim()}</style>`
  })
}

export function inlineStartupCss(): Plugin {
  let base = '/'
  return {
    name: 'inline-startup-css',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return inlineStylesheets(html, (href) => {
          const asset = href.startsWith(base) ? bundle[href.slice(base.length)] : undefined
          return asset?.type === 'asset' ? String(asset.source) : undefined
        })
      },
    },
  }
}
