// A local fake of an S3-compatible object store (path-style addresses) for the tests: PUT, GET, DELETE
// and HEAD of an object, each request's AWS Signature V4 checked the way S3 documents it (credential
// scope, signed headers, payload hash, clock skew), and errors answered in S3's XML. It verifies with
// node:crypto directly, not with the code under test.
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

export const FAKE_S3 = {
  bucket: 'zanvik-pictures',
  region: 'ap-guangzhou',
  accessKeyId: 'AKIDfakeobjectstore000000EXAMPLE',
  secretAccessKey: 'fake0object0store0secret0key0EXAMPLE00',
}

export interface FakeObjectStore {
  base: string
  /** The bucket's objects by key. */
  objects: Map<string, { body: Buffer; type: string }>
  /** Every request, with the S3 error code it was refused with, if any. */
  requests: { method: string; key: string; refused?: string }[]
  /**
   * `fail`: every request answers 500; `hang`: no request is ever answered; `lostAnswer`: an upload is
   * stored but answered 500, as when the answer is lost on the way.
   */
  mode: 'ok' | 'fail' | 'hang' | 'lostAnswer'
  /** Settings that point a server at this fake. */
  env(): Record<string, string>
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

function xmlError(res: ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  )
}

/** Why S3 would refuse the request's signature, or null when it holds. */
function signatureFault(req: IncomingMessage, body: Buffer, now: number): [number, string, string] | null {
  const auth =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      req.headers.authorization ?? '',
    )
  if (!auth) return [400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed.']
  const [, keyId, day, region, signedHeaders, signature] = auth
  if (keyId !== FAKE_S3.accessKeyId)
    return [403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.']
  if (region !== FAKE_S3.region)
    return [
      400,
      'AuthorizationHeaderMalformed',
      `the region '${region}' is wrong; expecting '${FAKE_S3.region}'`,
    ]
  const stamp = String(req.headers['x-amz-date'] ?? '')
  const at = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(stamp)
  if (!at || stamp.slice(0, 8) !== day)
    return [403, 'AccessDenied', 'X-Amz-Date is missing or does not match the scope.']
  const time = Date.UTC(+at[1], +at[2] - 1, +at[3], +at[4], +at[5], +at[6])
  if (Math.abs(time - now) > 15 * 60_000)
    return [
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
    ]
  const names = signedHeaders.split(';')
  for (const needed of ['host', 'x-amz-content-sha256', 'x-amz-date'])
    if (!names.includes(needed)) return [403, 'AccessDenied', `${needed} must be signed.`]
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '')
  if (payloadHash !== sha256(body))
    return [
      400,
      'XAmzContentSHA256Mismatch',
      "The provided 'x-amz-content-sha256' header does not match what was computed.",
    ]
  const [pathname, query = ''] = (req.url ?? '').split('?')
  const canonical = [
    req.method,
    pathname,
    query,
    ...names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}`),
    '',
    signedHeaders,
    payloadHash,
  ].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256(canonical)].join('\n')
  const key = hmac(hmac(hmac(hmac('AWS4' + FAKE_S3.secretAccessKey, day), region), 's3'), 'aws4_request')
  if (createHmac('sha256', key).update(toSign).digest('hex') !== signature)
    return [
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    ]
  return null
}

export async function fakeObjectStore(): Promise<FakeObjectStore> {
  const store: Omit<FakeObjectStore, 'base' | 'close' | 'env'> = {
    objects: new Map(),
    requests: [],
    mode: 'ok',
  }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const match = /^\/([^/?]+)\/([^?]+)$/.exec(req.url ?? '')
      const key = match ? decodeURIComponent(match[2]) : ''
      const entry: FakeObjectStore['requests'][number] = { method: req.method ?? '', key }
      store.requests.push(entry)
      if (store.mode === 'hang') return
      const refuse = (status: number, code: string, message: string) => {
        entry.refused = code
        xmlError(res, status, code, message)
      }
      if (store.mode === 'fail')
        return refuse(500, 'InternalError', 'We encountered an internal error. Please try again.')
      const fault = signatureFault(req, body, Date.now())
      if (fault) return refuse(...fault)
      if (!match) return refuse(400, 'InvalidRequest', 'Only object requests in path style.')
      if (decodeURIComponent(match[1]) !== FAKE_S3.bucket)
        return refuse(404, 'NoSuchBucket', 'The specified bucket does not exist.')
      const object = store.objects.get(key)
      switch (req.method) {
        case 'PUT':
          store.objects.set(key, { body, type: String(req.headers['content-type'] ?? 'binary/octet-stream') })
          if (store.mode === 'lostAnswer')
            return refuse(500, 'InternalError', 'We encountered an internal error.')
          res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` })
          return res.end()
        case 'GET':
        case 'HEAD':
          if (!object) {
            if (req.method === 'HEAD') {
              entry.refused = 'NoSuchKey'
              res.writeHead(404)
              return res.end()
            }
            return refuse(404, 'NoSuchKey', 'The specified key does not exist.')
          }
          res.writeHead(200, { 'content-type': object.type, 'content-length': object.body.length })
          return res.end(req.method === 'GET' ? object.body : undefined)
        case 'DELETE':
          // S3 answers 204 whether or not the key existed.
          store.objects.delete(key)
          res.writeHead(204)
          return res.end()
        default:
          return refuse(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  return Object.assign(store, {
    base,
    env: () => ({
      S3_ENDPOINT: base,
      S3_BUCKET: FAKE_S3.bucket,
      S3_REGION: FAKE_S3.region,
      S3_ACCESS_KEY_ID: FAKE_S3.accessKeyId,
      S3_SECRET_ACCESS_KEY: FAKE_S3.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
