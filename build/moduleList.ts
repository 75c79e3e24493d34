// Which source modules went into which chunk, for the start-up budget (scripts/budget/check.ts): the
// manifest names the chunks and their imports, but not what each chunk is made of.
import path from 'node:path'
import type { Plugin } from 'vite'

/** Written beside Vite's manifest: `{ [chunk file]: [module, ...] }`, modules relative to the root. */
export const MODULE_LIST_FILE = '.vite/modules.json'

export type ModuleList = Record<string, string[]>

/** A module id as the project names it: relative to the root, without a virtual prefix or a query. */
export function moduleName(root: string, id: string): string {
  const bare = id.replace(/^\0+/, '').replace(/\?.*$/, '')
  // The public folder's files are named by their address (`/static/...`), not by a path.
  const inRoot = path.isAbsolute(bare) && bare.startsWith(root + path.sep)
  return inRoot ? path.relative(root, bare).split(path.sep).join('/') : bare
}

export function moduleList(): Plugin {
  let root = ''
  return {
    name: 'module-list',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      root = config.root
    },
    generateBundle(_options, bundle) {
      const list: ModuleList = {}
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        list[chunk.fileName] = [...new Set(chunk.moduleIds.map((id) => moduleName(root, id)))].sort()
      }
      this.emitFile({ type: 'asset', fileName: MODULE_LIST_FILE, source: JSON.stringify(list, null, 1) })
    },
  }
}
