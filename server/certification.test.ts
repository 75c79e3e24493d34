// Certification data are personal: who may read them, what the log keeps, and the seeded records' pictures.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { review } from './certification'
import type { Db } from './store/db'
import {
  companyApplication,
  HANDLER_ID,
  LEGAL_ID,
  logSink,
  PHONES,
  startTestServer,
  uploadPicture as upload,
  type TestServer,
} from './testing'

describe('who sees an application', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.app.close())

  it("is its member's alone: another member reads only their own and cannot change or delete it", async () => {
    const applicant = await s.login(PHONES.other)
    const other = await s.login(PHONES.owner)
    const application = await companyApplication(s, applicant)
    expect((await s.call('POST', '/app/memberAuth/submitMemberAuth', application, applicant)).code).toBe(0)
    const own = (await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, applicant)).data
    const stored = Object.fromEntries(
      Object.entries(own).map(([k, v]) => [k, typeof v === 'string' ? v.split('?')[0] : v]),
    )
    expect(stored).toMatchObject({ ...application, authStatus: 1 })

    // Nothing another member is given names the applicant's documents or identity numbers.
    const theirs = JSON.stringify([
      await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, other),
      await s.call('GET', '/app/member/getMemberInfo', {}, other),
    ])
    for (const secret of [
      LEGAL_ID,
      HANDLER_ID,
      ...Object.values(application).filter((v) => String(v).includes('/uploads/')),
    ])
      expect(theirs).not.toContain(String(secret).replace(/^https?:\/\/[^/]+/, ''))

    const before = await s.row('SELECT * FROM member_auth WHERE member_auth_id = ?', own.memberAuthId)
    const update = {
      memberAuthId: own.memberAuthId,
      companyName: '改名',
      city: '北京省北京市',
      companyAddress: 'x',
      companyInfo: 'x',
      companyImgs: application.legalImgZ,
    }
    expect((await s.call('POST', '/app/memberAuth/updateMemberAuth', update, other)).code).toBe(403)
    const name = application.legalImgZ.split('/').pop()!
    expect((await s.call('GET', '/deleteImg', { img: name }, other)).code).toBe(403)
    expect(await s.row('SELECT * FROM member_auth WHERE member_auth_id = ?', own.memberAuthId)).toEqual(
      before,
    )
    // An identity document: served to its member only, and never kept by a shared cache.
    const document = new URL(application.legalImgZ).pathname
    const fetch = (url: string, token = '') =>
      s.app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9', headers: { authorization: token } })
    for (const token of ['', other]) expect((await fetch(document, token)).statusCode).toBe(404)
    const mine = await fetch(document, applicant)
    expect(mine.statusCode).toBe(200)
    expect(mine.headers['cache-control']).toBe('private, no-store')
    // The screen's own picture element sends no token: the record's address is signed for it.
    const signed = new URL(own.legalImgZ).pathname + new URL(own.legalImgZ).search
    expect(signed).toMatch(/\?expires=\d+&sig=/)
    expect((await fetch(signed)).statusCode).toBe(200)
    for (const forged of [
      // Another first character of the signature (one that was already an A would be no forgery).
      signed.replace(/sig=(.)/, (_, first) => `sig=${first === 'A' ? 'B' : 'A'}`),
      signed.replace(/expires=\d/, 'expires=9'),
      `${new URL(own.legalImgF).pathname}?${new URL(own.legalImgZ).search.slice(1)}`,
    ])
      expect((await fetch(forged)).statusCode).toBe(404)
  })

  it.each([
    ['another member’s document', 'theirs', '只能提交自己上传的证件图片'],
    ['a picture nobody uploaded', 'missing', '证件图片不存在，请重新上传'],
  ] as const)('refuses an application naming %s, and hands out no link to it', async (_what, kind, msg) => {
    const owner = await s.login(PHONES.other)
    const theirs = await companyApplication(s, owner)
    expect((await s.call('POST', '/app/memberAuth/submitMemberAuth', theirs, owner)).code).toBe(0)
    const stranger = await s.login(PHONES.applicant)
    const before = await s.row(
      'SELECT * FROM member_auth WHERE member_id = (SELECT member_id FROM members WHERE member_phone = ?)',
      PHONES.applicant,
    )
    const named =
      kind === 'theirs'
        ? theirs.legalImgZ
        : theirs.legalImgZ.replace(/[0-9a-f]{32}/, '0123456789abcdef0123456789abcdef')
    // A driver's picture field, as the other group of the form, is checked as well.
    for (const application of [
      { ...(await companyApplication(s, stranger)), legalImgZ: named },
      { ...(await companyApplication(s, stranger)), xszImg: named },
    ]) {
      const refused = await s.call('POST', '/app/memberAuth/submitMemberAuth', application, stranger)
      expect([refused.code, refused.msg]).toEqual([kind === 'theirs' ? 403 : 400, msg])
    }
    expect(
      await s.row(
        'SELECT * FROM member_auth WHERE member_id = (SELECT member_id FROM members WHERE member_phone = ?)',
        PHONES.applicant,
      ),
    ).toEqual(before)
    const shown = JSON.stringify(await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, stranger))
    expect(shown).not.toContain(new URL(named).pathname)
  })

  it("signs the review page's links to the documents, and keeps company photos public", async () => {
    const s = await startTestServer()
    onTestFinished(() => s.app.close())
    const applicant = await s.login(PHONES.other)
    const application = await companyApplication(s, applicant)
    await s.call('POST', '/app/memberAuth/submitMemberAuth', application, applicant)
    const page = (await s.app.inject({ method: 'GET', url: '/dev/admin' })).body
    const name = new URL(application.handlerImgF).pathname
    const link = new RegExp(`href="[^"]*(${name}\\?[^"]+)"`).exec(page)![1].replaceAll('&amp;', '&')
    expect((await s.app.inject({ method: 'GET', url: link, remoteAddress: '203.0.113.9' })).statusCode).toBe(
      200,
    )

    const company = await s.login(PHONES.company)
    const photo = await upload(s, company)
    const auth = (await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, company)).data
    const saved = await s.call(
      'POST',
      '/app/memberAuth/updateMemberAuth',
      { ...auth, companyImgs: photo, companyInfo: 'x', companyAddress: 'x' },
      company,
    )
    expect(saved.code).toBe(0)
    const served = await s.app.inject({
      method: 'GET',
      url: new URL(photo).pathname,
      remoteAddress: '203.0.113.9',
    })
    expect(served.statusCode).toBe(200)
    expect(served.headers['cache-control']).toMatch(/^public/)
  })

  it("a company's public profile names no person, though the driver form was filled before", async () => {
    const applicant = await s.login(PHONES.other)
    // The form keeps what was typed under the driver type when the member switches back to a company.
    const application = {
      ...(await companyApplication(s, applicant)),
      realName: '钱私人',
      licensePlate: '京B12345',
    }
    expect((await s.call('POST', '/app/memberAuth/submitMemberAuth', application, applicant)).code).toBe(0)
    const { memberId } = (await s.call('GET', '/app/member/getMemberInfo', {}, applicant)).data
    await s.exec('UPDATE member_auth SET auth_status = 2 WHERE member_id = ?', memberId)
    const company = await s.call('GET', '/app/offerDetails/selectCompanyDetails', {
      companyMemberId: memberId,
    })
    expect(company.data).toMatchObject({ companyName: '安心宠运', realName: '', licensePlate: '' })
    expect(JSON.stringify(company)).not.toContain('钱私人')
    // A driver's record is the person: the name and plate stay.
    const driver = await s.login(PHONES.driver)
    const driverId = (await s.call('GET', '/app/member/getMemberInfo', {}, driver)).data.memberId
    const profile = await s.call('GET', '/app/offerDetails/selectCompanyDetails', {
      companyMemberId: driverId,
    })
    expect(profile.data).toMatchObject({ realName: '王建国', licensePlate: '粤A12345' })
  })

  it('picture names carry 128 random bits and the folder is never listed', async () => {
    const token = await s.login(PHONES.other)
    const names = await Promise.all([upload(s, token), upload(s, token)])
    for (const address of names) expect(address).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    expect(names[0]).not.toBe(names[1])
    for (const url of ['/uploads/', '/uploads', '/uploads/..%2f', '/uploads/%2e%2e/']) {
      const reply = (await s.app.inject({ method: 'GET', url })).json()
      expect(reply.code).not.toBe(0)
      expect(reply.data).toBeNull()
    }
  })

  it('a seeded company keeps its seeded pictures when it saves its details', async () => {
    const company = await s.login(PHONES.company)
    const auth = (await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, company)).data
    expect(auth.companyImgs).toMatch(/^\/static\/images\//)
    const saved = await s.call(
      'POST',
      '/app/memberAuth/updateMemberAuth',
      {
        memberAuthId: auth.memberAuthId,
        companyName: auth.companyName,
        city: auth.city,
        companyAddress: auth.companyAddress,
        companyInfo: '新的介绍',
        companyImgs: `${auth.companyImgs},http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.png`,
      },
      company,
    )
    expect(saved.code).toBe(0)
    for (const bad of ['javascript:alert(1)', '/static/../secret', 'uploads/x.png'])
      expect(
        (
          await s.call(
            'POST',
            '/app/memberAuth/updateMemberAuth',
            { ...auth, companyInfo: 'x', companyAddress: 'x', companyImgs: bad },
            company,
          )
        ).code,
      ).not.toBe(0)
  })
})

describe('the server log', () => {
  it('never holds an identity number, also for a refused application', async () => {
    const sink = logSink()
    const s = await startTestServer({ logger: true, logStream: sink.stream })
    const token = await s.login(PHONES.other)
    const application = await companyApplication(s, token)
    expect(
      (
        await s.call(
          'POST',
          '/app/memberAuth/submitMemberAuth',
          { ...application, handlerIdCard: '12345' },
          token,
        )
      ).code,
    ).not.toBe(0)
    expect(
      (
        await s.call(
          'POST',
          '/app/memberAuth/submitMemberAuth',
          { ...application, fullName: '周'.repeat(300) },
          token,
        )
      ).code,
    ).not.toBe(0)
    expect((await s.call('POST', '/app/memberAuth/submitMemberAuth', application, token)).code).toBe(0)
    await s.app.close()
    const log = sink.text()
    expect(log).toContain('/app/memberAuth/submitMemberAuth')
    expect(log).not.toContain(LEGAL_ID)
    expect(log).not.toContain(HANDLER_ID)
  })
})

describe('identity numbers', () => {
  it('ending in a lowercase x are taken, as the form lets them through', async () => {
    const s = await startTestServer()
    onTestFinished(() => s.app.close())
    const applicant = await s.login(PHONES.other)
    const application = {
      ...(await companyApplication(s, applicant)),
      legalPersonIdCard: LEGAL_ID.toLowerCase(),
      handlerIdCard: '44010119900202123x',
    }
    const reply = await s.call('POST', '/app/memberAuth/submitMemberAuth', application, applicant)
    expect(reply.code, reply.msg).toBe(0)
  })
})

describe('an application filed and reviewed while other requests run', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.app.close())

  const applicationsOf = (phone: string) =>
    s.rows(
      'SELECT auth_status AS status FROM member_auth WHERE member_id = (SELECT member_id FROM members WHERE member_phone = ?)',
      phone,
    )
  const privacyOf = async (addresses: string[]) =>
    (
      await s.rows<{ private: number }>(
        `SELECT private FROM uploads WHERE name IN (${addresses.map(() => '?').join(', ')})`,
        ...addresses.map((a) => a.split('/uploads/')[1]),
      )
    ).map((r) => Number(r.private))

  /** Every query of the store through `wrap` until the test ends. */
  function storeThrough(wrap: (db: Db) => Db): void {
    const store = s.app.store
    let proto = Object.getPrototypeOf(store)
    while (!Object.getOwnPropertyDescriptor(proto, 'db')) proto = Object.getPrototypeOf(proto)
    const current = Object.getOwnPropertyDescriptor(proto, 'db')!.get!
    Object.defineProperty(store, 'db', { configurable: true, get: () => wrap(current.call(store)) })
    onTestFinished(() => void delete (store as { db?: Db }).db)
  }
  // A database that takes a moment to answer, as one over the network does: requests sent together
  // interleave at every query.
  const slowly = (db: Db) =>
    db.withPlugin({
      transformQuery: ({ node }) => node,
      transformResult: ({ result }) => new Promise((resolve) => setTimeout(() => resolve(result), 5)),
    })
  // Every change of the uploads table fails, as on a disk that gave out.
  const uploadsFail = (db: Db) =>
    new Proxy(db, {
      get(target, key) {
        if (key === 'updateTable')
          return (table: 'uploads') => {
            if (table === 'uploads')
              throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' })
            return target.updateTable(table)
          }
        const value = Reflect.get(target, key)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })

  it('files a first application sent several times at once as one application', async () => {
    const token = await s.login(PHONES.other)
    const application = await companyApplication(s, token)
    storeThrough(slowly)
    const replies = await Promise.all(
      [0, 1, 2, 3, 4].map(() => s.call('POST', '/app/memberAuth/submitMemberAuth', application, token)),
    )
    expect(replies.map((r) => `${r.code} ${r.msg}`)).toEqual(Array(5).fill('0 提交认证成功'))
    expect(await applicationsOf(PHONES.other)).toEqual([{ status: 1 }])
  })

  it("keeps neither the application nor its documents' privacy when marking them private fails", async () => {
    const token = await s.login(PHONES.owner)
    const application = await companyApplication(s, token)
    const documents = Object.values(application).filter((v): v is string => String(v).includes('/uploads/'))
    storeThrough(uploadsFail)
    const failed = await s.call('POST', '/app/memberAuth/submitMemberAuth', application, token)
    expect(failed.code).not.toBe(0)
    expect(await applicationsOf(PHONES.owner)).toEqual([])
    expect(await privacyOf(documents)).toEqual([0, 0, 0, 0, 0, 0])
  })

  it('takes one decision on an application the operator approves and rejects at once', async () => {
    const { memberAuthId } = await s.scenario('pendingCertification')
    storeThrough(slowly)
    const outcomes = await Promise.allSettled([
      review(s.app.store, memberAuthId, 'approve', '', Date.now()),
      review(s.app.store, memberAuthId, 'reject', '营业执照不清晰', Date.now()),
    ])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason).toMatchObject({ message: '只能审核申请中的认证' })
    const approved = outcomes[0].status === 'fulfilled'
    expect(
      await s.row(
        `SELECT a.auth_status AS status, a.verify_remark AS remark, m.member_role AS role
           FROM member_auth a JOIN members m ON m.member_id = a.member_id WHERE a.member_auth_id = ?`,
        memberAuthId,
      ),
    ).toEqual(
      approved ? { status: 2, remark: '', role: 2 } : { status: 3, remark: '营业执照不清晰', role: 1 },
    )
  })
})
