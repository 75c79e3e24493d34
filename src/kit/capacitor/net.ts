// Requests and uploads go through the web view's fetch (the backend allows the shells' origins); the
// package download goes through the native file transfer, into the cache directory, with progress.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileTransfer } from '@capacitor/file-transfer'
import type { DownloadState, DownloadTask, Net, Platform } from '../types'
import { TIMEOUT_MS, createWebNet, isPackage } from '../web/net'

export const DOWNLOAD_FOLDER = 'update'

/** The file's name from its address, reduced to characters that cannot leave the folder. */
export function packageFileName(url: string): string {
  const last = url.split('?')[0].split('#')[0].split('/').pop() ?? ''
  let name = ''
  try {
    name = decodeURIComponent(last)
  } catch {
    name = last
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '')
  return name || 'package.apk'
}

function failureStatus(error: unknown): number {
  const e = error as { data?: { httpStatus?: unknown }; httpStatus?: unknown } | null
  const status = Number(e?.data?.httpStatus ?? e?.httpStatus ?? 0)
  // Whatever the transfer said, a failed download is never reported as a success.
  return Number.isInteger(status) && status > 0 && status !== 200 ? status : 0
}

/** Whether the downloaded file starts as a package does; only its first bytes are read. */
async function looksLikePackage(uri: string): Promise<boolean> {
  const reader = (await fetch(Capacitor.convertFileSrc(uri))).body?.getReader()
  if (!reader) return false
  const head = new Uint8Array(4)
  let filled = 0
  while (filled < head.length) {
    const { done, value } = await reader.read()
    if (done) break
    const part = value.subarray(0, head.length - filled)
    head.set(part, filled)
    filled += part.length
  }
  void reader.cancel().catch(() => undefined)
  return isPackage(head.subarray(0, filled))
}

export function createPhoneNet(platform: Platform, web: Net = createWebNet()): Net {
  return {
    request: web.request,
    upload: web.upload,
    download(url, onComplete, options): DownloadTask {
      const listeners: ((s: DownloadState) => void)[] = []
      const emit = (s: DownloadState) => listeners.forEach((l) => l(s))
      return {
        onStateChange: (listener) => void listeners.push(listener),
        start() {
          void (async () => {
            emit({ state: 1, downloadedSize: 0, totalSize: 0 })
            // iOS installs nothing it downloads: the installer opens the store page instead.
            if (platform === 'ios' && options?.package) {
              emit({ state: 4, downloadedSize: 0, totalSize: 0 })
              onComplete(200, url)
              return
            }
            let received = 0
            let total = 0
            let connected = false
            const progress = await FileTransfer.addListener('progress', (p) => {
              if (p.type !== 'download' || p.url !== url) return
              if (!connected) {
                connected = true
                emit({ state: 2, downloadedSize: 0, totalSize: p.lengthComputable ? p.contentLength : 0 })
              }
              received = p.bytes
              total = p.lengthComputable ? p.contentLength : 0
              emit({ state: 3, downloadedSize: received, totalSize: total || received })
            }).catch(() => undefined)
            try {
              await Filesystem.mkdir({
                path: DOWNLOAD_FOLDER,
                directory: Directory.Cache,
                recursive: true,
              }).catch(
                () => undefined, // already there
              )
              const { uri } = await Filesystem.getUri({
                path: `${DOWNLOAD_FOLDER}/${packageFileName(url)}`,
                directory: Directory.Cache,
              })
              const result = await FileTransfer.downloadFile({
                url,
                path: uri,
                progress: true,
                connectTimeout: TIMEOUT_MS,
                readTimeout: TIMEOUT_MS,
              })
              const file = result.path ?? uri
              emit({ state: 4, downloadedSize: received, totalSize: total || received })
              // An error page or an envelope served with 200 is no package.
              if (options?.package && !(await looksLikePackage(file).catch(() => false))) {
                await Filesystem.deleteFile({ path: file }).catch(() => undefined)
                onComplete(200, '')
                return
              }
              onComplete(200, file)
            } catch (error) {
              console.error('download failed', error instanceof Error ? error.message : error)
              emit({ state: 4, downloadedSize: received, totalSize: total })
              onComplete(failureStatus(error), '')
            } finally {
              void progress?.remove()
            }
          })()
        },
      }
    },
  }
}
