// Where stored pictures live: the upload folder (one machine's disk, the default) or an S3-compatible
// bucket (Tencent COS, Aliyun OSS, MinIO) that every instance reaches. The backend always serves them
// itself, so the addresses, the access checks and the signed addresses are the same for both.
import { createHash, createHmac } from 'node:crypto'
import { mkdir, open, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { ObjectStorageSettings } from './config'

export interface PictureStore {
  /** Stores a new picture; throws when it is not stored, leaving nothing behind where it can. */
  put(name: string, bytes: Buffer, mime: string): Promise<void>
  /** The picture's bytes, or null when the store has none by that name; throws when the store fails. */
  get(name: string): Promise<Readable | Buffer | null>
  /** Removes the picture; one already gone is no fault. Throws when the store fails. */
  remove(name: string): Promise<void>
}

/** The file system calls of a stored picture; tests put a failing one in its place. */
export const pictureFiles = {
  write: (file: string, bytes: Buffer) => writeFile(file, bytes, { flag: 'wx' }),
}

/** A failure of the object store, with what it said (never the credentials). */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
}

export function diskStore(dir: string): PictureStore {
  return {
    // Makes the folder again when it went missing; a failed write leaves no file.
    async put(name, bytes) {
      const file = path.join(dir, name)
      try {
        await pictureFiles.write(file, bytes)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          await unlink(file).catch(() => undefined)
          throw error
        }
        await mkdir(dir, { recursive: true })
        try {
          await pictureFiles.write(file, bytes)
        } catch (again) {
          await unlink(file).catch(() => undefined)
          throw again
        }
      }
    },
    // Opened before answering: a file gone from disk is a missing picture, not a failed stream.
    async get(name) {
      const file = await open(path.join(dir, name)).catch(() => null)
      return file && file.createReadStream()
    },
    async remove(name) {
      await unlink(path.join(dir, name)).catch(() => undefined)
    },
  }
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/** The request's address: path style (`endpoint/bucket/key`, MinIO) or virtual-hosted (`bucket.endpoint/key`). */
export function objectAddress(settings: ObjectStorageSettings, key: string): URL {
  const endpoint = new URL(settings.endpoint)
  const object = key.split('/').map(encodeURIComponent).join('/')
  if (settings.forcePathStyle) {
    return new URL(`${endpoint.origin}/${encodeURIComponent(settings.bucket)}/${object}`)
  }
  return new URL(`${endpoint.protocol}//${settings.bucket}.${endpoint.host}/${object}`)
}

/**
 * AWS Signature Version 4 of one request without a query, the payload hashed and signed with it. Signed
 * here rather than through the AWS SDK: four plain object calls need no more than this.
 */
export function signV4(
  settings: ObjectStorageSettings,
  method: string,
  url: URL,
  body: Buffer,
  extra: Record<string, string>,
  now: Date,
): Record<string, string> {
  const stamp = now.toISOString().replace(/[-:]|\.\d{3}/g, '')
  const day = stamp.slice(0, 8)
  const headers: Record<string, string> = {
    host: url.host,
    'x-amz-content-sha256': sha256(body),
    'x-amz-date': stamp,
    ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k.toLowerCase(), v.trim()])),
  }
  const names = Object.keys(headers).sort()
  const canonical = [
    method,
    url.pathname,
    '',
    ...names.map((n) => `${n}:${headers[n]}`),
    '',
    names.join(';'),
    headers['x-amz-content-sha256'],
  ].join('\n')
  const scope = `${day}/${settings.region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256(canonical)].join('\n')
  const key = hmac(
    hmac(hmac(hmac('AWS4' + settings.secretAccessKey, day), settings.region), 's3'),
    'aws4_request',
  )
  const signature = createHmac('sha256', key).update(toSign).digest('hex')
  const { host: _host, ...sent } = headers
  return {
    ...sent,
    authorization: `AWS4-HMAC-SHA256 Credential=${settings.accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`,
  }
}

/** What the store said went wrong: its error code from the XML body, else the status. */
async function failure(response: Response, what: string): Promise<StoreError> {
  const body = await response.text().catch(() => '')
  const code = /<Code>([^<]{1,100})<\/Code>/.exec(body)?.[1]
  return new StoreError(`${what}: ${response.status}${code ? ` ${code}` : ''}`, response.status)
}

export function objectStore(settings: ObjectStorageSettings): PictureStore {
  const call = async (
    method: string,
    name: string,
    body: Buffer = Buffer.alloc(0),
    extra: Record<string, string> = {},
  ) => {
    const url = objectAddress(settings, name)
    // The store's own clock is the real one, whatever the server's (tests move theirs).
    const headers = signV4(settings, method, url, body, extra, new Date())
    try {
      return await fetch(url, {
        method,
        headers,
        body: method === 'PUT' ? new Uint8Array(body) : undefined,
        signal: AbortSignal.timeout(settings.timeoutMs),
      })
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError'
      throw new StoreError(
        `${method} ${name}: ${timedOut ? `no answer within ${settings.timeoutMs} ms` : (error as Error).message}`,
      )
    }
  }
  const remove = async (name: string) => {
    const response = await call('DELETE', name)
    if (response.ok || response.status === 404) {
      await response.body?.cancel()
      return
    }
    throw await failure(response, `DELETE ${name}`)
  }
  return {
    async put(name, bytes, mime) {
      try {
        const response = await call('PUT', name, bytes, { 'content-type': mime })
        if (!response.ok) throw await failure(response, `PUT ${name}`)
        await response.body?.cancel()
      } catch (error) {
        // A store that failed (or timed out) half-way may keep the object all the same: nothing refers to
        // it, so it goes, without the member waiting for that too.
        void remove(name).catch(() => undefined)
        throw error
      }
    },
    async get(name) {
      const response = await call('GET', name)
      if (response.status === 404) {
        await response.body?.cancel()
        return null
      }
      if (!response.ok) throw await failure(response, `GET ${name}`)
      try {
        return Buffer.from(await response.arrayBuffer())
      } catch (error) {
        throw new StoreError(`GET ${name}: ${(error as Error).message}`)
      }
    },
    remove,
  }
}

export function createPictureStore(
  settings: ObjectStorageSettings | undefined,
  uploadDir: string,
): PictureStore {
  return settings ? objectStore(settings) : diskStore(uploadDir)
}
