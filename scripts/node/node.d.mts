// Types of node.mjs, which stays plain JavaScript so that an older Node can run it.
export declare const SETUP_COMMAND: string
export declare function pinnedVersion(pkg?: { dependencies?: Record<string, string> }): string
export declare function verdict(state: {
  running: string
  pinned: string
  addonError: string | null
}): string | null
export declare function headersOf(nodePackage: string): string
