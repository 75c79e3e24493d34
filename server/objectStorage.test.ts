// Pictures in an S3-compatible bucket (a local fake that checks each request's signature): stored there
// and not on disk, served back by any instance, identity documents only through signed addresses, gone
// when deleted or when the account closes, and a failing store refusing the upload and keeping nothing.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from './config'
import { objectAddress } from './pictureStore'
import { fakeObjectStore, type FakeObjectStore } from './providers/objectStoreFake'
import { providerEnv, wechatPayKeys } from './providers/fakes'
import { pictureKey } from './uploads'
import {
  companyApplication,
  multipartPicture,
  PHONES,
  startTestServer,
  testPicture,
  type TestServer,
} from './testing'

/**
 * Shared by the tests of this file. Stored objects and uploads rows carry over from one test to
 * the next, which is why the tests compare row counts with a count taken before, not with zero.
 */
let bucket: FakeObjectStore
let scratch: string
let dir: string
let s: TestServer
/**
 * The server s reads its time through this object, so its clock stands still until a test moves it
 * by assigning to now.
 */
const clock = { now: Date.now() }
let PNG: Buffer

beforeAll(async () => {
  bucket = await fakeObjectStore()
  scratch = mkdtempSync(path.join(tmpdir(), 'zanvik-s3-'))
  // Only the path is made up here. The folder itself is not created, so that a picture written to
  // disk would show.
  dir = path.join(scratch, 'uploads')
  // The bucket has to be running first: its env() supplies the storage settings the server starts
  // with.
  s = await startTestServer({ uploadDir: dir, env: bucket.env(), now: () => clock.now })
  PNG = await testPicture('png')
})
// The server closes before the bucket it talks to, and the folder goes last.
afterAll(async () => {
  await s.app.close()
  await bucket.close()
  rmSync(scratch, { recursive: true, force: true })
})
// Runs before each test in the file, so a test that fails while the bucket is set to fail or hang
// does not spoil the next one. The log is emptied in place and then holds the requests of one
// test.
beforeEach(() => {
  bucket.mode = 'ok'
  bucket.requests.length = 0
})

/**
 * Returns the parsed body whatever the outcome: a refused upload does not throw here, it shows in
 * code and msg. The server argument lets the same helper upload through another instance.
 */
async function upload(token: string, server = s) {
  const { payload, headers } = multipartPicture(PNG, 'a.png')
  const reply = await server.app.inject({
    method: 'POST',
    url: '/upload/img',
    headers: { ...headers, authorization: token },
    payload,
  })
  return reply.json()
}

const uploads = async (server = s) => (await server.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')).n
/**
 * readdirSync throws on a folder that does not exist, and here a missing folder counts as nothing
 * stored.
 */
const onDisk = () => (existsSync(dir) ? readdirSync(dir) : [])
/**
 * Requests the fake turned down, for instance over a bad signature. An empty list means it
 * accepted the signing of everything logged in the test.
 */
const refusals = () => bucket.requests.filter((r) => r.refused)

describe('pictures in a bucket', () => {
  it('stores the upload in the bucket, not on disk, and serves it back as it was stored', async () => {
    const token = await s.login(PHONES.company)
    const reply = await upload(token)
    expect(reply).toMatchObject({ code: 0, msg: '上传成功' })
    const url: string = reply.data[0].url
    // The last part of the address is the object's key in the bucket and the name in the uploads
    // table.
    const name = url.split('/').pop()!
    const object = bucket.objects.get(name)
    expect(object?.type).toBe('image/png')
    expect(onDisk()).toEqual([])
    const served = await s.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Compared with the bucket's bytes and not with PNG: the promise is that serving changes
    // nothing, not that the upload is stored byte for byte.
    expect(served.rawPayload.equals(object!.body)).toBe(true)
    // Every request passed the fake's signature check.
    expect(bucket.requests.map((r) => r.method)).toEqual(['PUT', 'GET'])
    expect(refusals()).toEqual([])
    // An object the bucket lost is a missing picture.
    bucket.objects.delete(name)
    // The object was taken out behind the server's back and the uploads row still stands, so this
    // 404 has to come from the bucket's answer.
    expect((await s.app.inject({ method: 'GET', url })).json()).toMatchObject({
      code: 404,
      msg: '图片不存在',
    })
  })

  it('serves an identity document only to its member or through a signed address, which expires', async () => {
    const token = await s.login(PHONES.applicant)
    const application = await companyApplication(s, token)
    expect((await s.call('POST', '/app/memberAuth/submitMemberAuth', application, token)).code).toBe(0)
    const own = (await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, token)).data
    // The address is taken apart: the path alone is the unsigned address, and the query carries
    // what makes it a signed one.
    const signed = new URL(own.legalImgZ)
    const plain = signed.pathname
    // Without a second argument the request carries an empty authorization, so it comes from no
    // member.
    const get = (url: string, authorization = '') =>
      s.app.inject({ method: 'GET', url, headers: { authorization } })
    // A 404, as for a deleted picture, does not give away that the document exists.
    expect((await get(plain)).statusCode).toBe(404)
    expect((await get(plain, token)).statusCode).toBe(200)
    const opened = await get(plain + signed.search)
    // An ordinary picture is public and cached for a year. This one must not be stored by any
    // cache, or it would outlive its address.
    expect([opened.statusCode, opened.headers['cache-control']]).toEqual([200, 'private, no-store'])
    expect(opened.rawPayload.equals(bucket.objects.get(plain.split('/').pop()!)!.body)).toBe(true)
    // One hour and one millisecond, 3,600,001 ms, after the signing. The address is the very one
    // that opened above, so only the time can make it fail.
    clock.now += 3600_000 + 1
    try {
      expect((await get(plain + signed.search)).statusCode).toBe(404)
    } finally {
      // In finally, because a failed expectation would otherwise leave the clock an hour ahead for
      // the tests that follow.
      clock.now = Date.now()
    }
  })

  it('removes the object when its uploader deletes it, and keeps the record when the bucket fails', async () => {
    const token = await s.login(PHONES.company)
    const name = (await upload(token)).data[0].url.split('/').pop()!
    // Switched after the upload, which needs a working bucket.
    bucket.mode = 'fail'
    expect(await s.call('GET', '/deleteImg', { img: name }, token)).toEqual({
      code: 500,
      msg: '图片删除失败，请稍后重试',
      data: null,
    })
    // Row and object both survive the failure. Had the row gone first, the object would be left
    // with nothing pointing to it, and the second attempt below could not find it.
    expect((await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE name = ?', name)).n).toBe(1)
    expect(bucket.objects.has(name)).toBe(true)
    bucket.mode = 'ok'
    expect((await s.call('GET', '/deleteImg', { img: name }, token)).code).toBe(0)
    expect(bucket.objects.has(name)).toBe(false)
    expect((await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE name = ?', name)).n).toBe(0)
  })

  it('removes a closed account’s objects, and no one else’s', async () => {
    const token = await s.login(PHONES.other)
    // Two uploads under one account, so a clean-up that stopped after the first would be caught by
    // the loop below.
    const mine = await Promise.all([upload(token), upload(token)])
    const names = mine.map((r) => r.data[0].url.split('/').pop()!)
    // Another member's picture as the control: emptying the whole bucket would also remove the
    // closed account's objects.
    const theirs = (await upload(await s.login(PHONES.driver))).data[0].url.split('/').pop()!
    expect((await s.call('POST', '/app/member/deleteAccount', {}, token)).code).toBe(0)
    for (const name of names) expect(bucket.objects.has(name)).toBe(false)
    expect(bucket.objects.has(theirs)).toBe(true)
    expect(refusals()).toEqual([])
  })

  it.each([
    ['answers 500', 'fail'],
    ['does not answer', 'hang'],
  ] as const)(
    'refuses the upload and keeps no record when the bucket %s',
    async (_what, mode) => {
      const token = await s.login(PHONES.company)
      const before = await uploads()
      bucket.mode = mode
      const started = Date.now()
      expect(await upload(token)).toEqual({ code: 500, msg: '图片保存失败，请稍后重试', data: null })
      // 5000 is the timeoutMs the settings test below expects by default, and 1000 is slack. With
      // 'hang' no answer comes, so the server has to give up by itself. The test's own limit of 10
      // seconds is wider than both, so this check fails first.
      expect(Date.now() - started).toBeLessThan(5000 + 1000)
      expect(await uploads()).toBe(before)
      expect(onDisk()).toEqual([])
    },
    10_000,
  )

  it('removes an object the bucket kept although it answered the upload with a failure', async () => {
    const token = await s.login(PHONES.company)
    const before = await uploads()
    bucket.mode = 'lostAnswer'
    expect((await upload(token)).msg).toBe('图片保存失败，请稍后重试')
    // The failed reply carries no address, so the key is read from the bucket's log.
    const put = bucket.requests.find((r) => r.method === 'PUT')!
    // Narrowed to this key, so requests for other objects cannot disturb the expected order.
    const ofIt = () => bucket.requests.filter((r) => r.key === put.key).map((r) => r.method)
    // Polled because the removal may come after the member has been answered. The exact list also
    // rules out a second PUT.
    await vi.waitFor(() => expect(ofIt()).toEqual(['PUT', 'DELETE']))
    expect(bucket.objects.has(put.key)).toBe(false)
    expect(await uploads()).toBe(before)
  })

  it('answers a failing bucket while serving as unavailable, not as a missing picture', async () => {
    const token = await s.login(PHONES.company)
    const { url } = (await upload(token)).data[0]
    // The picture is still in the bucket, it just cannot be fetched now. A 404 would tell the app
    // it is gone for good.
    bucket.mode = 'fail'
    const reply = await s.app.inject({ method: 'GET', url })
    expect([reply.statusCode, reply.json().msg]).toEqual([503, '图片暂时无法读取，请稍后重试'])
  })

  it('is refused by the bucket when signed with the wrong key, and the member is told', async () => {
    // A second server on the same bucket, differing in the secret it signs with. It is passed to
    // the helpers so that the rows counted are its own.
    const wrong = await startTestServer({
      uploadDir: dir,
      env: { ...bucket.env(), S3_SECRET_ACCESS_KEY: 'not-the-secret' },
    })
    try {
      const before = await uploads(wrong)
      expect((await upload(await wrong.login(PHONES.company), wrong)).msg).toBe('图片保存失败，请稍后重试')
      // The member's message is the same as for any failed save, so the cause is read from the
      // fake's log. toContain allows for more than one refused request.
      expect(refusals().map((r) => r.refused)).toContain('SignatureDoesNotMatch')
      expect(await uploads(wrong)).toBe(before)
    } finally {
      await wrong.app.close()
    }
  })
})

describe('several instances on one database and one bucket', () => {
  let a: TestServer
  let b: TestServer
  let folder: string
  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'zanvik-s3-two-'))
    // One database file and one bucket make the two servers instances of the same service.
    const shared = { dbPath: path.join(folder, 'zanvik.db'), env: bucket.env() }
    a = await startTestServer(shared)
    // Started after a has filled the database, and with seed off, so it works on the rows a wrote.
    b = await startTestServer({ ...shared, seed: false })
  })
  // Both servers let go of the database file before its folder is removed.
  afterAll(async () => {
    await a.app.close()
    await b.app.close()
    rmSync(folder, { recursive: true, force: true })
  })
  afterEach(() => (bucket.mode = 'ok'))

  it('serves on one what was uploaded through the other, signed addresses included', async () => {
    const token = await a.login(PHONES.applicant)
    const { url } = (await upload(token, a)).data[0]
    const served = await b.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    // Neither instance may fall back to a folder beside the database, which the other could not be
    // sure to reach.
    expect(existsSync(path.join(folder, 'uploads'))).toBe(false)

    const application = await companyApplication(a, token)
    expect((await a.call('POST', '/app/memberAuth/submitMemberAuth', application, token)).code).toBe(0)
    const own = (await a.call('GET', '/app/memberAuth/selectMemberAuth', {}, token)).data
    const signed = new URL(own.handlerImgF)
    expect((await b.app.inject({ method: 'GET', url: signed.pathname })).statusCode).toBe(404)
    // Signed by a and checked by b, so both must hold the same picture key.
    expect((await b.app.inject({ method: 'GET', url: signed.pathname + signed.search })).statusCode).toBe(200)
    // Deleted through the other instance, it is gone for both.
    const name = url.split('/').pop()!
    // The token was issued by a, so this also needs b to accept a login made on the other
    // instance.
    expect((await b.call('GET', '/deleteImg', { img: name }, token)).code).toBe(0)
    expect((await a.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('the object storage settings', () => {
  const full = {
    S3_ENDPOINT: 'https://cos.ap-guangzhou.myqcloud.com',
    S3_BUCKET: 'pictures-1250000000',
    S3_REGION: 'ap-guangzhou',
    S3_ACCESS_KEY_ID: 'AKID',
    S3_SECRET_ACCESS_KEY: 'secret',
  }

  it('is the upload folder when none is given, the bucket when all are', () => {
    expect(loadConfig({}, false).objectStorage).toBeUndefined()
    const settings = loadConfig(full, false).objectStorage!
    // The test settings name neither path style nor timeout, so false and 5000 are the defaults.
    expect(settings).toMatchObject({ bucket: 'pictures-1250000000', forcePathStyle: false, timeoutMs: 5000 })
    // COS and OSS take the bucket in the host; MinIO in the path.
    expect(objectAddress(settings, 'a.png').href).toBe(
      'https://pictures-1250000000.cos.ap-guangzhou.myqcloud.com/a.png',
    )
    expect(
      objectAddress({ ...settings, endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }, 'a.png').href,
    ).toBe('http://127.0.0.1:9000/pictures-1250000000/a.png')
  })

  // Each pattern matches part of the message. The empty secret in the second row counts as
  // missing, just like a setting left out.
  it.each([
    ['half a configuration', { S3_BUCKET: 'pictures' }, /half configured; missing: S3_ENDPOINT, S3_REGION/],
    ['a secret left out', { ...full, S3_SECRET_ACCESS_KEY: '' }, /missing: S3_SECRET_ACCESS_KEY/],
    [
      'plain http to another host',
      { ...full, S3_ENDPOINT: 'http://minio.example.com' },
      /S3_ENDPOINT must be an https/,
    ],
    ['a bucket name that is a path', { ...full, S3_BUCKET: 'a/../b' }, /S3_BUCKET must be a bucket name/],
    ['path style alone', { S3_FORCE_PATH_STYLE: 'true' }, /without the object storage settings/],
  ])('refuses to start with %s', (_what, env, message) => {
    expect(() => loadConfig(env, false)).toThrow(message)
  })

  it('refuses half a configuration in production too, where the rest is complete', () => {
    // A complete set of provider settings, so loading succeeds once below and the later refusal
    // can come from nothing but the lone S3_ENDPOINT.
    const env = providerEnv(wechatPayKeys(), {
      wxpay: 'https://x.example',
      wechat: 'https://x.example',
      sms: 'https://x.example',
      captcha: 'https://x.example',
    })
    expect(loadConfig(env, true).objectStorage).toBeUndefined()
    expect(() => loadConfig({ ...env, S3_ENDPOINT: full.S3_ENDPOINT }, true)).toThrow(
      /Object storage is half configured; missing: S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/,
    )
  })
})

describe('the key of the signed addresses', () => {
  it('is made once beside the database and read by every instance after; a set one wins', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'zanvik-picture-key-'))
    try {
      const file = path.join(folder, 'picture.key')
      // No file exists yet, so this call makes the key and writes it. The next call has to return
      // the same bytes from the file.
      const first = pictureKey({}, file)
      expect(pictureKey({}, file).equals(first)).toBe(true)
      // The mask drops the file type bits: a mode of 0o100600 leaves 0o600, readable and writable
      // by the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600)
      // The key is the one file left, with no temporary one beside it.
      expect(readdirSync(folder)).toEqual(['picture.key'])
      // 32 times two digits gives the 64 hex digits a key needs, which is 32 bytes.
      const given = 'ab'.repeat(32)
      expect(pictureKey({ ZANVIK_PICTURE_KEY: given }, file).toString('hex')).toBe(given)
      expect(() => pictureKey({ ZANVIK_PICTURE_KEY: 'short' }, file)).toThrow(/64 hex digits/)
      // A damaged file stops the start instead of being replaced: a new key would make the
      // addresses already signed with the old one fail.
      writeFileSync(file, '\n')
      expect(() => pictureKey({}, file)).toThrow(/does not hold a picture key/)
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
