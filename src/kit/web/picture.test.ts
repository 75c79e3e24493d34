// Shrinking reads the picture from the bytes the app holds: under the page's policy (connect-src 'self')
// a fetch of a blob: address is refused, and the picture would go up at full size.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedImage } from '../types'
import { createWebNet } from './net'
import { shrinkPicture } from './picture'

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])
const FIT = { maxSide: 2048, quality: 0.85 }

/** What the canvas was given to decode, and every address fetched. */
let decoded: Blob[]
let fetched: string[]

beforeEach(() => {
  decoded = []
  fetched = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      fetched.push(String(url))
      if (String(url).startsWith('blob:')) return Promise.reject(new TypeError('refused by connect-src'))
      return Promise.resolve(new Response(PNG))
    }),
  )
  vi.stubGlobal('createImageBitmap', (blob: Blob) => {
    decoded.push(blob)
    return Promise.resolve({ width: 4000, height: 3000, close() {} })
  })
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        return { fillRect() {}, drawImage() {}, fillStyle: '' }
      }
      convertToBlob() {
        return Promise.resolve(new Blob([JPEG], { type: 'image/jpeg' }))
      }
    },
  )
})
afterEach(() => vi.unstubAllGlobals())

/** A file the web kit downloaded (the current avatar): only its object URL is handed on. */
async function downloaded(): Promise<PickedImage> {
  const path = await new Promise<string>((resolve) => {
    createWebNet()
      .download('/uploads/avatar.png', (_status, filename) => resolve(filename), {})
      .start()
  })
  expect(path).toMatch(/^blob:/)
  fetched = []
  return { path, size: 0 }
}

const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer())

describe('shrinking a picture', () => {
  it.each([
    [
      'a picked file, from the file itself',
      () => Promise.resolve({ path: 'blob:picked', size: 11, file: new Blob([PNG]) }),
    ],
    ['a downloaded file, from the bytes kept of it', downloaded],
  ])('%s, with no fetch of its blob: address', async (_name, file) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const shrunk = await shrinkPicture(await file(), FIT)
    expect(fetched).toEqual([])
    expect(decoded).toHaveLength(1)
    expect(await bytes(decoded[0])).toEqual(PNG)
    expect(await bytes(shrunk.file!)).toEqual(JPEG)
    expect(shrunk.size).toBe(JPEG.length)
    expect(errors).not.toHaveBeenCalled()
  })

  it('a blob: address whose bytes are not at hand is not fetched: it goes as it is', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const file = { path: 'blob:http://app.test/unknown', size: 5 }
    expect(await shrinkPicture(file, FIT)).toBe(file)
    expect(fetched).toEqual([])
    expect(errors).toHaveBeenCalledTimes(1)
  })

  it('a phone’s picked photo, given by an address of the app’s own origin, is read from there', async () => {
    const shrunk = await shrinkPicture({ path: '/_capacitor_file_/photo.jpg', size: 11 }, FIT)
    expect(fetched).toEqual(['/_capacitor_file_/photo.jpg'])
    expect(await bytes(decoded[0])).toEqual(PNG)
    expect(shrunk.size).toBe(JPEG.length)
  })
})
