// Pictures: what is taken, where it goes, and who may delete it.
import { existsSync, rmSync } from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES } from './uploads'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
let dir: string
beforeAll(async () => {
  dir = path.join((await import('node:os')).tmpdir(), `zanvik-upload-test-${process.pid}`)
  s = await startTestServer({ uploadDir: dir })
})
afterAll(async () => {
  await s.app.close()
  rmSync(dir, { recursive: true, force: true })
})

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

function multipart(file: Buffer, filename = 'a.png', field = 'file') {
  const boundary = 'zanvikboundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(token: string, file: Buffer, filename?: string, field?: string) {
  const { payload, headers } = multipart(file, filename, field)
  const reply = await s.app.inject({
    method: 'POST',
    url: '/upload/img',
    headers: { ...headers, authorization: token },
    payload,
  })
  return reply.json()
}

describe('/upload/img', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('takes a %s picture under a name of its own and serves it back', async (_kind, bytes, ext, mime) => {
    const token = await s.login(PHONES.company)
    const reply = await upload(token, bytes, '../../evil.html')
    expect(reply.code).toBe(0)
    const [{ imgIpUrl, url }] = reply.data
    expect(imgIpUrl).toMatch(/^https?:\/\//)
    expect(url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await s.app.inject({ method: 'GET', url })
    expect(served.headers['content-type']).toBe(mime)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['a text file named .png', Buffer.from('<svg onload=alert(1)>'), 400],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 413],
  ])('refuses %s and stores nothing', async (_what, bytes, code) => {
    const token = await s.login(PHONES.company)
    const before = s.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads').n
    expect((await upload(token, bytes)).code).toBe(code)
    expect(s.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads').n).toBe(before)
  })

  it('wants the picture under the field "file"', async () => {
    const token = await s.login(PHONES.company)
    expect((await upload(token, PNG, 'a.png', 'picture')).code).toBe(400)
  })
})

describe('a malformed upload', () => {
  const head =
    '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'
  it.each([
    ['without a boundary', 'multipart/form-data', head + 'png\r\n--b--\r\n'],
    ['cut off in the file', 'multipart/form-data; boundary=b', head + PNG.toString('latin1')],
    ['cut off in a part head', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-da'],
    ['with no parts at all', 'multipart/form-data; boundary=b', 'not multipart'],
  ])('is refused %s, stores nothing and logs no error', async (_what, contentType, payload) => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const logged = await startTestServer({ uploadDir: dir, logger: true, logStream: stream })
    try {
      const token = await logged.login(PHONES.company)
      const stored = () => logged.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads').n
      const before = stored()
      const reply = await logged.app.inject({
        method: 'POST',
        url: '/upload/img',
        headers: { 'content-type': contentType, authorization: token },
        payload,
      })
      expect(reply.json()).toEqual({ code: 400, msg: '上传内容格式不正确', data: null })
      expect(stored()).toBe(before)
    } finally {
      await logged.app.close()
    }
    const levels = lines.map((line) => (JSON.parse(line) as { level: number }).level)
    expect(levels.length).toBeGreaterThan(0)
    expect(Math.max(...levels)).toBeLessThan(50)
  })
})

describe('/deleteImg', () => {
  it('deletes a bare name of one’s own upload, and nothing else', async () => {
    const mine = await s.login(PHONES.company)
    const theirs = await s.login(PHONES.driver)
    const url: string = (await upload(mine, PNG)).data[0].url
    const name = url.split('/').pop()!
    for (const img of ['../data/zanvik.db', `..%2F${name}`, `sub/${name}`, '/etc/passwd', `${name}/..`]) {
      expect((await s.call('GET', '/deleteImg', { img }, mine)).code).toBe(400)
    }
    expect((await s.call('GET', '/deleteImg', { img: name }, theirs)).code).toBe(403)
    expect(existsSync(path.join(dir, name))).toBe(true)
    expect((await s.call('GET', '/deleteImg', { img: name }, mine)).code).toBe(0)
    expect(existsSync(path.join(dir, name))).toBe(false)
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    expect((await s.call('GET', '/deleteImg', { img: name }, mine)).code).toBe(404)
  })
})
