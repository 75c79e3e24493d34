// Files the app holds as object URLs. The page's policy lets it fetch only its own origin, so a `blob:`
// address cannot be read back with fetch: whoever reads one takes the bytes kept here or handed along.

const held = new Map<string, Blob>()

/** An object URL for `blob`, whose bytes `bytesOf` gives back without a fetch. */
export function holdFile(blob: Blob): string {
  const address = URL.createObjectURL(blob)
  held.set(address, blob)
  return address
}

/**
 * The bytes of a file: those handed along, those kept for its object URL, or, for an address of the
 * page's own origin (a phone's picked photo), what fetching it gives.
 */
export async function bytesOf(path: string, file?: Blob): Promise<Blob> {
  if (file) return file
  const address = path.split('#')[0]
  const kept = held.get(address)
  if (kept) return kept
  if (address.startsWith('blob:')) throw new Error('the bytes of this picture are not at hand')
  return (await fetch(path)).blob()
}
