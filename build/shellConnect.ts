// The phone shells' page has no server to send it a policy, so it carries one of its own (see
// scripts/shells/page.ts). Which outside origins that page fetches is fixed here, at build time, from the
// same configuration the app's code is built with.
import type { Plugin } from 'vite'

export const SHELL_CONNECT_FILE = 'shell-connect.json'

/** The HTTPS origin of a configured base address; relative and empty ones are the page's own. */
export function httpsOrigin(base: string): string | undefined {
  try {
    const url = new URL(base)
    return url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

/** What the copy hook reads back (scripts/shells/page.ts). */
export interface ShellConnect {
  apiBase: string
  connectSources: string[]
  /** Built with a map JS API key: the page must allow what the API loads. */
  map?: boolean
  /** Built for a backend that uses the provider's human check (`VITE_CAPTCHA=tencent`): its hosts too. */
  captcha?: boolean
}

export function shellConnect(): Plugin {
  let sources: string[] = []
  let apiBase = ''
  let map = false
  let captcha = false
  return {
    name: 'shell-connect',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      apiBase = String(config.env.VITE_API_BASE ?? '')
      map = Boolean(config.env.VITE_AMAP_JS_KEY)
      captcha = config.env.VITE_CAPTCHA === 'tencent'
      const bases = [apiBase, String(config.env.VITE_AMAP_BASE ?? '')]
      // WeChat's profile comes with the backend's code exchange, so the page talks to no WeChat host.
      sources = [...new Set(bases.map(httpsOrigin))].filter((s): s is string => !!s)
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SHELL_CONNECT_FILE,
        source: JSON.stringify({ apiBase, connectSources: sources, map, captcha } satisfies ShellConnect),
      })
    },
  }
}
