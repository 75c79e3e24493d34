// Pictures: what is taken, what is stored of it, where it goes, who may see and delete it, and what a
// failing disk leaves behind.
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { MAX_UPLOAD_BYTES, pictureDecodes, pictureFiles } from './uploads'
import { logSink, multipartPicture, PHONES, startTestServer, testPicture, type TestServer } from './testing'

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

let PNG: Buffer
let JPEG: Buffer
let WEBP: Buffer
// 81 million pixels in a quarter of a megabyte: decoding it would take a quarter of a gigabyte.
let BOMB: Buffer
beforeAll(async () => {
  ;[PNG, JPEG, WEBP, BOMB] = await Promise.all([
    testPicture('png'),
    testPicture('jpeg'),
    testPicture('webp'),
    sharp({ create: { width: 9000, height: 9000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer(),
  ])
})

async function upload(token: string, file: Buffer, filename?: string, field?: string, server = s) {
  const { payload, headers } = multipartPicture(file, filename, field)
  const reply = await server.app.inject({
    method: 'POST',
    url: '/upload/img',
    headers: { ...headers, authorization: token },
    payload,
  })
  return reply.json()
}

const files = (folder = dir) => (existsSync(folder) ? readdirSync(folder) : [])

describe('/upload/img', () => {
  it.each([
    ['PNG', () => PNG, 'png', 'image/png', 'png'],
    ['JPEG', () => JPEG, 'jpg', 'image/jpeg', 'jpeg'],
    ['WebP', () => WEBP, 'webp', 'image/webp', 'webp'],
  ])(
    'takes a %s picture under a name of its own and serves it back',
    async (_kind, bytes, ext, mime, format) => {
      const token = await s.login(PHONES.company)
      const reply = await upload(token, bytes(), '../../evil.html')
      expect(reply.code).toBe(0)
      const [{ imgIpUrl, url }] = reply.data
      expect(imgIpUrl).toMatch(/^https?:\/\//)
      expect(url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
      const served = await s.app.inject({ method: 'GET', url })
      expect(served.headers['content-type']).toBe(mime)
      expect(served.headers['cache-control']).toMatch(/^public/)
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format, width: 16, height: 12 })
    },
  )

  it('stores what the picture shows and nothing else: no EXIF location, nothing appended', async () => {
    const token = await s.login(PHONES.company)
    const located = await sharp(JPEG)
      .withExif({ IFD0: { Make: 'LeakyCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } })
      .jpeg()
      .toBuffer()
    expect((await sharp(located).metadata()).exif).toBeDefined()
    // A picture that is also an archive: what follows the image's end is no part of the picture.
    const polyglot = Buffer.concat([PNG, Buffer.from('PK\u0003\u0004<script>zip payload</script>')])
    for (const bytes of [located, polyglot]) {
      const { url } = (await upload(token, bytes)).data[0]
      const stored = readFileSync(path.join(dir, url.split('/').pop()))
      expect((await sharp(stored).metadata()).exif).toBeUndefined()
      for (const leak of ['LeakyCam', 'GPS', 'PK\u0003\u0004', 'payload'])
        expect(stored.includes(leak)).toBe(false)
    }
  })

  it('keeps at most 2048 pixels on the long side, upright, and never more bytes than were sent', async () => {
    const token = await s.login(PHONES.company)
    const noisy = (width: number, height: number) =>
      sharp({
        create: {
          width,
          height,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 20 },
        },
      })
    const cases: [Buffer, number, number][] = [
      [await noisy(2400, 1600).jpeg({ quality: 50 }).toBuffer(), 2048, 1365],
      // Taken sideways: the orientation tag turns it into a portrait before it is fitted.
      [await noisy(2400, 1600).jpeg({ quality: 50 }).withMetadata({ orientation: 6 }).toBuffer(), 1365, 2048],
      // As the app sends them: shrunk already, at its own quality.
      [await noisy(1600, 1200).jpeg({ quality: 80 }).toBuffer(), 1600, 1200],
      [await noisy(1200, 900).webp({ quality: 60 }).toBuffer(), 1200, 900],
    ]
    for (const [sent, width, height] of cases) {
      const { url } = (await upload(token, sent)).data[0]
      const stored = readFileSync(path.join(dir, url.split('/').pop()))
      expect(await sharp(stored).metadata()).toMatchObject({ width, height })
      expect(stored.length).toBeLessThanOrEqual(sent.length)
    }
  }, 30_000)

  it('decodes a burst of uploads a few at a time, and every one of them is stored', async () => {
    const tokens = await Promise.all([PHONES.company, PHONES.driver, PHONES.owner].map((p) => s.login(p)))
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#8a6' } })
      .jpeg()
      .toBuffer()
    pictureDecodes.peak = 0
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => upload(tokens[i % tokens.length], big)),
    )
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect(pictureDecodes.peak).toBe(2)
    expect(pictureDecodes.running).toBe(0)
  })

  it.each([
    ['a text file named .png', () => Buffer.from('<svg onload=alert(1)>'), 400],
    ['an empty file', () => Buffer.alloc(0), 400],
    ['a picture over 5 MB', () => Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 413],
    ['only the first bytes of a PNG', () => PNG.subarray(0, 40), 400],
    ['a PNG cut off in its pixels', () => PNG.subarray(0, PNG.length - 20), 400],
    ['a JPEG after a PNG signature', () => Buffer.concat([PNG.subarray(0, 8), JPEG]), 400],
    ['a PNG that claims 30000 by 30000 pixels', () => bomb(30_000, 30_000), 400],
    ['a small PNG of 9000 by 9000 pixels', () => BOMB, 400],
  ])('refuses %s and leaves no file or record', async (_what, bytes, code) => {
    const token = await s.login(PHONES.company)
    const before = [(await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')).n, files().length]
    expect((await upload(token, bytes())).code).toBe(code)
    expect([(await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')).n, files().length]).toEqual(
      before,
    )
  })

  it('wants the picture under the field "file"', async () => {
    const token = await s.login(PHONES.company)
    expect((await upload(token, PNG, 'a.png', 'picture')).code).toBe(400)
  })
})

/** A PNG header that claims a large picture, with a few bytes of pixels: a decompression bomb. */
function bomb(width: number, height: number): Buffer {
  const png = Buffer.from(PNG)
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  return png
}

describe('what one member may upload', () => {
  it('is a number of pictures a minute, then a 429 that says how long to wait', async () => {
    const clock = { now: Date.UTC(2025, 5, 1) }
    const limited = await startTestServer({ now: () => clock.now, limits: { uploadsPerMinute: 2 } })
    try {
      const token = await limited.login(PHONES.company)
      const other = await limited.login(PHONES.driver)
      for (let i = 0; i < 2; i++)
        expect((await upload(token, PNG, undefined, undefined, limited)).code).toBe(0)
      expect(await upload(token, PNG, undefined, undefined, limited)).toMatchObject({
        code: 429,
        msg: '上传图片过于频繁，请1分钟后再试',
      })
      expect((await upload(other, PNG, undefined, undefined, limited)).code).toBe(0)
      clock.now += 61_000
      expect((await upload(token, PNG, undefined, undefined, limited)).code).toBe(0)
    } finally {
      await limited.app.close()
    }
  })

  it('is a volume a day, counted in what is stored', async () => {
    const clock = { now: Date.UTC(2025, 5, 1) }
    const limited = await startTestServer({ now: () => clock.now, limits: { uploadMegabytesPerDay: 1 } })
    try {
      const token = await limited.login(PHONES.company)
      // Noise does not compress: this one alone stores more than a megabyte.
      const noise = await sharp(randomBytes(700 * 700 * 3), { raw: { width: 700, height: 700, channels: 3 } })
        .png()
        .toBuffer()
      expect((await upload(token, noise, undefined, undefined, limited)).code).toBe(0)
      expect(await upload(token, PNG, undefined, undefined, limited)).toMatchObject({
        code: 429,
        msg: '今日上传图片已达上限，请24小时后再试',
      })
      clock.now += 24 * 3600_000 + 1
      expect((await upload(token, PNG, undefined, undefined, limited)).code).toBe(0)
    } finally {
      await limited.app.close()
    }
  })
})

describe('a failing disk', () => {
  afterEach(() => vi.restoreAllMocks())

  it('leaves no file and no record when the write fails half-way (disk full), and says so', async () => {
    const token = await s.login(PHONES.company)
    const before = [(await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')).n, files().length]
    vi.spyOn(pictureFiles, 'write').mockImplementationOnce(async (file, bytes) => {
      await writeFile(file, bytes.subarray(0, 10))
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    })
    expect(await upload(token, PNG)).toEqual({ code: 500, msg: '服务器存储空间不足，请稍后重试', data: null })
    expect([(await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')).n, files().length]).toEqual(
      before,
    )
  })

  it('makes the upload folder again when it was deleted while running', async () => {
    const token = await s.login(PHONES.company)
    rmSync(dir, { recursive: true, force: true })
    const { url } = (await upload(token, PNG)).data[0]
    expect(files()).toEqual([url.split('/').pop()])
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(200)
  })
})

describe('a malformed upload', () => {
  const head =
    '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'
  it.each([
    ['without a boundary', 'multipart/form-data', head + 'png\r\n--b--\r\n'],
    ['cut off in the file', 'multipart/form-data; boundary=b', head + '\x89PNG\r\n\x1a\n\0\0\0\r'],
    ['cut off in a part head', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-da'],
    ['with no parts at all', 'multipart/form-data; boundary=b', 'not multipart'],
  ])('is refused %s, stores nothing and logs no error', async (_what, contentType, payload) => {
    const { stream, lines } = logSink()
    const logged = await startTestServer({ uploadDir: dir, logger: true, logStream: stream })
    try {
      const token = await logged.login(PHONES.company)
      const stored = async () => (await logged.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')).n
      const before = await stored()
      const reply = await logged.app.inject({
        method: 'POST',
        url: '/upload/img',
        headers: { 'content-type': contentType, authorization: token },
        payload,
      })
      expect(reply.json()).toEqual({ code: 400, msg: '上传内容格式不正确', data: null })
      expect(await stored()).toBe(before)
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
