import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadState, Net } from '../types'

type Progress = {
  type: 'download' | 'upload'
  url: string
  bytes: number
  contentLength: number
  lengthComputable: boolean
}
let progressListener: ((p: Progress) => void) | undefined
const transfer = { downloadFile: vi.fn(), removed: 0 }
const fs = { mkdir: vi.fn(), getUri: vi.fn(), deleteFile: vi.fn() }
/** What the downloaded file starts with, as the web view reads it back. */
let fileHead: number[] = [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async (_event: string, fn: (p: Progress) => void) => {
      progressListener = fn
      return { remove: async () => void transfer.removed++ }
    },
    downloadFile: transfer.downloadFile,
  },
}))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: fs, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
  },
}))

const { createPhoneNet, packageFileName } = await import('./net')
const web = { request: vi.fn(), upload: vi.fn(), download: vi.fn() } as unknown as Net

function run(platform: 'android' | 'ios', url: string, options = { package: true }) {
  const states: DownloadState[] = []
  return new Promise<{ states: DownloadState[]; status: number; file: string }>((resolve) => {
    const task = createPhoneNet(platform, web).download(
      url,
      (status, file) => resolve({ states, status, file }),
      options,
    )
    task.onStateChange((s) => states.push(s))
    task.start()
  })
}

beforeEach(() => {
  vi.resetAllMocks()
  progressListener = undefined
  transfer.removed = 0
  fs.mkdir.mockResolvedValue(undefined)
  fs.getUri.mockImplementation(async ({ path }: { path: string }) => ({ uri: `file:///data/cache/${path}` }))
  fs.deleteFile.mockResolvedValue(undefined)
  fileHead = [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]
  vi.stubGlobal('fetch', async (src: string) => {
    if (!src.startsWith('https://localhost/_capacitor_file_/data/cache/update/')) throw new Error('not found')
    return new Response(new Uint8Array(fileHead))
  })
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('package download', () => {
  const url = 'https://dl.example.com/pkg/zanvik-1.0.17.apk?sig=1'

  it('downloads into the cache with progress states and hands over the file URI', async () => {
    transfer.downloadFile.mockImplementation(async (options: { url: string; path: string }) => {
      const p = (bytes: number) =>
        progressListener!({
          type: 'download',
          url: options.url,
          bytes,
          contentLength: 200,
          lengthComputable: true,
        })
      // Another transfer's progress is not this one's.
      progressListener!({
        type: 'download',
        url: 'https://other/x',
        bytes: 1,
        contentLength: 2,
        lengthComputable: true,
      })
      p(50)
      p(200)
      return { path: options.path }
    })
    const { states, status, file } = await run('android', url)
    expect(transfer.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ url, path: 'file:///data/cache/update/zanvik-1.0.17.apk', progress: true }),
    )
    expect(states.map((s) => [s.state, s.downloadedSize, s.totalSize])).toEqual([
      [1, 0, 0],
      [2, 0, 200],
      [3, 50, 200],
      [3, 200, 200],
      [4, 200, 200],
    ])
    expect([status, file]).toEqual([200, 'file:///data/cache/update/zanvik-1.0.17.apk'])
    expect(transfer.removed).toBe(1)
  })

  it.each([
    ['an HTTP error', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }, 404],
    ['a transport failure', new Error('timeout'), 0],
    ['an error that claims 200', { data: { httpStatus: 200 } }, 0],
  ])('reports %s as a failed completion', async (_name, error, expected) => {
    transfer.downloadFile.mockRejectedValue(error)
    const { states, status, file } = await run('android', url)
    expect([status, file]).toEqual([expected, ''])
    expect(states.at(-1)?.state).toBe(4)
  })

  it.each([
    ['an error page', [0x3c, 0x21, 0x64, 0x6f]],
    ['an envelope', [0x7b, 0x22, 0x63, 0x6f]],
    ['an empty file', []],
  ])('hands over no file when what arrived is %s, and removes it', async (_name, head) => {
    fileHead = head
    transfer.downloadFile.mockImplementation(async (options: { path: string }) => ({ path: options.path }))
    const { status, file } = await run('android', url)
    expect([status, file]).toEqual([200, ''])
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: 'file:///data/cache/update/zanvik-1.0.17.apk' })
  })

  it('on iOS downloads nothing: the installer opens the store page', async () => {
    const { states, status } = await run('ios', url)
    expect(transfer.downloadFile).not.toHaveBeenCalled()
    expect(status).toBe(200)
    expect(states.map((s) => s.state)).toEqual([1, 4])
  })

  it('downloads a plain file (the current avatar) on both systems, whatever it starts with', async () => {
    fileHead = [0x89, 0x50, 0x4e, 0x47]
    transfer.downloadFile.mockImplementation(async (options: { path: string }) => ({ path: options.path }))
    for (const platform of ['android', 'ios'] as const) {
      const { status, file } = await run(platform, 'https://x/uploads/avatar.png', { package: false })
      expect([status, file]).toEqual([200, 'file:///data/cache/update/avatar.png'])
    }
    expect(fs.deleteFile).not.toHaveBeenCalled()
  })

  it.each([
    ['https://x/a/b/app-release.apk', 'app-release.apk'],
    ['https://x/a/..%2F..%2Fshared_prefs%2Fx.xml', '_.._shared_prefs_x.xml'],
    ['https://x/dl/', 'package.apk'],
    ['https://x/%E5%AE%A0%E7%89%A9.apk', '__.apk'],
  ])('names the file of %s so that it stays in the folder', (address, name) => {
    expect(packageFileName(address)).toBe(name)
    expect(packageFileName(address)).not.toContain('/')
  })
})
