import { PREFETCH_GLOBAL, type EarlyRequest, type EarlyRequests } from '@/api/feedQuery'
import { EARLY_FRAME_ID } from '@/app/earlyMarks'
import type { DownloadState, DownloadTask, Net, NetReply, NetRequest } from '../types'
import { bytesOf, holdFile } from './files'

export const TIMEOUT_MS = 60000

/** An installation package is a ZIP archive (an APK is one): it starts with a local file header. */
export function isPackage(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04
}

/** The first `n` bytes of the chunks received. */
function headOf(chunks: Uint8Array[], n: number): Uint8Array {
  const head = new Uint8Array(n)
  let filled = 0
  for (const chunk of chunks) {
    if (filled >= n) break
    const part = chunk.subarray(0, n - filled)
    head.set(part, filled)
    filled += part.length
  }
  return head.subarray(0, filled)
}

async function withTimeout(run: (signal: AbortSignal) => Promise<NetReply>): Promise<NetReply> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

type Early = Record<string, EarlyRequests | undefined>

/** Taken by the first request that is exactly one the page head asked, however late the code came. */
function takePrefetched(req: NetRequest): EarlyRequest['reply'] | undefined {
  const early = typeof window === 'undefined' ? undefined : (window as unknown as Early)[PREFETCH_GLOBAL]
  if (!early) return undefined
  const name = (Object.keys(early) as (keyof EarlyRequests)[]).find((key) => {
    const e = early[key]!
    return (
      e.url === req.url &&
      e.method === req.method &&
      e.body === req.body &&
      e.authorization === (req.headers.Authorization ?? '') &&
      (req.headers['content-type'] ?? '') === 'application/json'
    )
  })
  if (!name) return undefined
  const { reply } = early[name]!
  delete early[name]
  return reply
}

/**
 * Whether a request to `path` with `data` as its body was sent early and not handed on, while the early
 * frame drawn from those replies is on screen.
 */
function heldEarly(path: string, data: object): boolean {
  if (typeof document === 'undefined' || !document.getElementById(EARLY_FRAME_ID)) return false
  const early = (window as unknown as Early)[PREFETCH_GLOBAL]
  const body = JSON.stringify(data)
  return Object.values(early ?? {}).some((e) => e.url.endsWith(path) && e.body === body)
}

export function createWebNet(): Net {
  return {
    early: heldEarly,
    request: (req) =>
      withTimeout(async (signal) => {
        const early = takePrefetched(req)
        if (early) {
          try {
            return await early
          } catch {
            // Fetched afresh below.
          }
        }
        const reply = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal,
        })
        return { status: reply.status, text: await reply.text() }
      }),
    upload: (req) =>
      withTimeout(async (signal) => {
        const form = new FormData()
        for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
        const blob = await bytesOf(req.file.path, req.file.file)
        form.append(req.name, blob, (req.file.file as File | undefined)?.name ?? 'image')
        if (!req.onProgress) {
          const reply = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
          return { status: reply.status, text: await reply.text() }
        }
        const onProgress = req.onProgress
        // XMLHttpRequest where the progress is wanted: only it tells how much of the body has gone.
        return new Promise<NetReply>((resolve, reject) => {
          const xhr = new XMLHttpRequest()
          xhr.open('POST', req.url)
          for (const [key, value] of Object.entries(req.headers)) xhr.setRequestHeader(key, value)
          xhr.upload.onprogress = (event) =>
            onProgress(event.loaded, event.lengthComputable ? event.total : 0)
          xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
          xhr.onerror = () => reject(new TypeError('upload failed'))
          xhr.onabort = () => reject(new DOMException('upload timed out', 'TimeoutError'))
          signal.addEventListener('abort', () => xhr.abort())
          xhr.send(form)
        })
      }),
    download(url, onComplete, options): DownloadTask {
      const listeners: ((s: DownloadState) => void)[] = []
      const emit = (s: DownloadState) => listeners.forEach((l) => l(s))
      return {
        onStateChange: (listener) => void listeners.push(listener),
        start() {
          // Streamed so that the progress is real; the finished file becomes an object URL.
          void (async () => {
            let received = 0
            let total = 0
            // A package may take long to arrive, but not 60 s without a single byte.
            const controller = new AbortController()
            let stall = setTimeout(() => controller.abort(), TIMEOUT_MS)
            const alive = () => {
              clearTimeout(stall)
              stall = setTimeout(() => controller.abort(), TIMEOUT_MS)
            }
            emit({ state: 1, downloadedSize: 0, totalSize: 0 })
            try {
              const reply = await fetch(url, { signal: controller.signal })
              alive()
              total = Number(reply.headers.get('content-length')) || 0
              emit({ state: 2, downloadedSize: 0, totalSize: total })
              const chunks: Uint8Array[] = []
              const reader = reply.body?.getReader()
              if (reader) {
                for (;;) {
                  const { done, value } = await reader.read()
                  if (done) break
                  alive()
                  chunks.push(value)
                  received += value.length
                  emit({ state: 3, downloadedSize: received, totalSize: total || received })
                }
              }
              clearTimeout(stall)
              emit({ state: 4, downloadedSize: received, totalSize: total || received })
              const name = url.split('/').pop()?.split('?')[0] || 'package'
              // A refusal, the app's own page or an envelope is no package, whatever the status said.
              if (!reply.ok || (options?.package && !isPackage(headOf(chunks, 4)))) {
                onComplete(reply.status, '')
                return
              }
              const blob = new File(chunks as BlobPart[], name, {
                type: reply.headers.get('content-type') ?? '',
              })
              // Kept, so that an upload or the shrinking can read the file again.
              const address = holdFile(blob)
              onComplete(reply.status, address + '#' + encodeURIComponent(name))
            } catch (error) {
              clearTimeout(stall)
              console.error('download failed', error)
              emit({ state: 4, downloadedSize: received, totalSize: total })
              onComplete(0, '')
            }
          })()
        },
      }
    },
  }
}
