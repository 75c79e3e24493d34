// The web kit's package download against replies a server may really send: a package, a 404, and a
// 200 that carries something else (the app's page, a JSON envelope).
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DownloadState } from '../types'
import { createWebNet, isPackage } from './net'

afterEach(() => vi.unstubAllGlobals())

const ZIP = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x0a, 0x00, 0x00, 0x00])

function download(reply: Response | Error, options: { package?: boolean } = { package: true }) {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply))),
  )
  return new Promise<{ status: number; filename: string; states: DownloadState[] }>((resolve) => {
    const states: DownloadState[] = []
    const task = createWebNet().download(
      '/dev/packages/zanvik-1.0.17.apk',
      (status, filename) => resolve({ status, filename, states }),
      options,
    )
    task.onStateChange((s) => states.push(s))
    task.start()
  })
}

describe('package download', () => {
  it('hands over a package that arrived, named after the address', async () => {
    const done = await download(new Response(ZIP, { status: 200, headers: { 'content-length': '8' } }))
    expect(done.status).toBe(200)
    expect(done.filename).toMatch(/^blob:.+#zanvik-1\.0\.17\.apk$/)
    expect(done.states.map((s) => s.state)).toEqual([1, 2, 3, 4])
    expect(done.states.at(-1)).toMatchObject({ downloadedSize: 8, totalSize: 8 })
  })

  it.each([
    ['a 404 with an envelope', new Response('{"code":404,"msg":"安装包不存在"}', { status: 404 }), 404],
    ['a 200 with a JSON envelope', new Response('{"code":404,"msg":"接口不存在","data":null}'), 200],
    ['a 200 with the app page', new Response('<!doctype html><html></html>'), 200],
    ['a 200 with nothing', new Response(''), 200],
  ])('reports %s as no file', async (_what, reply, status) => {
    const done = await download(reply)
    expect(done).toMatchObject({ status, filename: '' })
    expect(done.states.at(-1)?.state).toBe(4)
  })

  it('hands over any file that is not asked to be a package (the current avatar), but no error status', async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    expect((await download(new Response(png), {})).filename).toMatch(/^blob:/)
    expect(await download(new Response('gone', { status: 404 }), {})).toMatchObject({
      status: 404,
      filename: '',
    })
  })

  it('reports a transport failure as status 0', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await download(new Error('offline'))).toMatchObject({ status: 0, filename: '' })
  })

  it.each([
    [ZIP, true],
    [ZIP.subarray(0, 3), false],
    [new TextEncoder().encode('PK\u0005\u0006'), false],
    [new TextEncoder().encode('<html>'), false],
  ])('knows a package by its first bytes (%#)', (head, expected) => {
    expect(isPackage(head)).toBe(expected)
  })
})

describe('uploading a downloaded file', () => {
  it('sends the bytes kept from the download and never fetches its blob: address', async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const { filename } = await download(new Response(png), {})
    const sent: { url: string; body: unknown }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) => {
        // Under the page's policy a blob: address cannot be fetched.
        if (String(url).startsWith('blob:')) return Promise.reject(new TypeError('refused by connect-src'))
        sent.push({ url, body: init?.body })
        return Promise.resolve(new Response('{"code":0}'))
      }),
    )
    const reply = await createWebNet().upload({
      url: '/upload/img',
      file: { path: filename, size: 0 },
      name: 'file',
      formData: { user: 'test' },
      headers: {},
    })
    expect(reply.status).toBe(200)
    expect(sent.map((r) => r.url)).toEqual(['/upload/img'])
    const part = (sent[0].body as FormData).get('file') as Blob
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(png)
  })
})
