// Rules whose check is one line that is easy to get wrong: the payment notification's signature, ending
// a stale session, what the public quote list leaves out, who may quote, whose profile is public, and
// how a certification is reviewed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { review } from './certification'
import { createSession } from './lib/auth'
import { Refusal } from './lib/http'
import { notificationSign } from './pay'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

const memberIdOf = async (phone: string) =>
  (await s.row<{ id: number }>('SELECT member_id AS id FROM members WHERE member_phone = ?', phone)).id

describe('the payment notification signature', () => {
  it('is HMAC-SHA256 over the fields sorted by name, the key last', () => {
    // Worked out by hand from WeChat Pay's rule, not by the code under test: fields given out of order.
    const fields = {
      mch_id: '1900000001',
      prepay_id: 'wx20240101000000abcdef',
      transaction_id: '4200001234202401010000000001',
      total_fee: '1931',
      nonce_str: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      time_end: '20240101120000',
      result_code: 'SUCCESS',
    }
    // HMAC-SHA256(key, "mch_id=1900000001&nonce_str=5K82…&prepay_id=wx…&result_code=SUCCESS&time_end=…
    //   &total_fee=1931&transaction_id=4200…0001&key=zanvik-test-merchant-key"), in capitals.
    expect(notificationSign(fields, 'zanvik-test-merchant-key')).toBe(
      '2CF4B72513E7BBF3E4F4465F55ECA710447B946E1D574C209F3853CDBAE8324B',
    )
  })
})

describe('a stale session', () => {
  it('ends itself and other stale ones, never a session still in use', async () => {
    const idleMs = 30 * 24 * 3600_000
    const now = Date.now()
    const session = async (phone: string, at: number) =>
      createSession(s.app.store, await memberIdOf(phone), at)
    const stale = await session(PHONES.owner, now - idleMs - 60_000)
    const alsoStale = await session(PHONES.other, now - idleMs - 120_000)
    const recent = await session(PHONES.company, now - idleMs + 3600_000)
    const fresh = await s.login(PHONES.driver)
    const info = (token: string) => s.call('GET', '/app/member/getMemberInfo', {}, token)
    expect((await info(stale)).code).toBe(401)
    expect([(await info(recent)).code, (await info(fresh)).code]).toEqual([0, 0])
    expect((await info(alsoStale)).code).toBe(401)
  })
})

describe('the cap on sessions', () => {
  it('never ends the session just made, however many of the member’s share its moment', async () => {
    const id = await memberIdOf(PHONES.applicant)
    const at = Date.now()
    const alive: number[] = []
    for (let i = 0; i < 10; i++) {
      const token = await createSession(s.app.store, id, at, 2)
      alive.push((await s.call('GET', '/app/member/getMemberInfo', {}, token)).code)
    }
    expect(alive).toEqual(Array(10).fill(0))
    expect(await s.row('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', id)).toEqual({ n: 2 })
  })
})

describe('the public quote list', () => {
  it('names the quoting company or driver but holds no phone, real name or identity number', async () => {
    const q = await s.scenario('quotedNote')
    const listed = await s.call('GET', '/app/offerDetails/selectOfferList', {
      consignmentNoteId: q.note.consignmentNoteId,
    })
    // The seeded note also carries a driver's quote, whose certification has a real name.
    const seeded = await s.row<{ id: number }>(
      'SELECT consignment_note_id AS id FROM offers WHERE member_id = ? AND offer_status = 1 LIMIT 1',
      await memberIdOf(PHONES.driver),
    )
    const driverList = await s.call('GET', '/app/offerDetails/selectOfferList', {
      consignmentNoteId: seeded.id,
    })
    for (const reply of [listed, driverList]) {
      expect(reply.code).toBe(0)
      expect(reply.data.companyList.length).toBeGreaterThan(0)
      // A driver is listed by their certified name; a company's people and numbers stay private.
      const secrets = await s.rows<Record<string, string | null>>(
        `SELECT m.member_phone AS phone, a.full_name AS fullName,
                  a.legal_person_id_card AS legalId, a.handler_name AS handler, a.handler_id_card AS handlerId
             FROM offers o JOIN members m ON m.member_id = o.member_id
             LEFT JOIN member_auth a ON a.member_id = o.member_id
            WHERE o.consignment_note_id = ?`,
        reply.data.consignmentNoteId,
      )
      const body = JSON.stringify(reply)
      const leaked = secrets.flatMap((row) => Object.values(row)).filter((v) => v && body.includes(v))
      expect(leaked).toEqual([])
      for (const row of reply.data.companyList) {
        for (const field of [
          'phone',
          'memberPhone',
          'companyMemberPhone',
          'realName',
          'fullName',
          'nickname',
        ])
          expect(row).not.toHaveProperty(field)
      }
    }
  })
})

describe('who may quote', () => {
  const quote = (token: string, consignmentNoteId: number) =>
    s.call(
      'POST',
      '/app/offerDetails/insertOfferDetails',
      { consignmentNoteId, consignmentType: 1, offerAmount: '800', remark: '可上门接宠' },
      token,
    )
  const publish = async (token: string) => (await s.publish(token)).id
  const liveQuotes = async (noteId: number) =>
    (
      await s.row<{ n: number }>(
        'SELECT COUNT(*) AS n FROM offers WHERE consignment_note_id = ? AND offer_status IN (1, 2, 3)',
        noteId,
      )
    ).n

  it.each([
    ['a second live quote by the same company', 'owner', true, 409, '您已对该托运报过价', 1],
    ['a company quoting on its own note', 'company', false, 403, '货主不能报价', 0],
  ] as const)('refuses %s', async (_what, publisher, quotedBefore, code, msg, live) => {
    const company = await s.login(PHONES.company)
    const noteId = await publish(publisher === 'owner' ? await s.login(PHONES.owner) : company)
    if (quotedBefore) expect((await quote(company, noteId)).code).toBe(0)
    expect(await quote(company, noteId)).toMatchObject({ code, msg })
    expect(await liveQuotes(noteId)).toBe(live)
  })
})

describe('the company profile', () => {
  const profile = (companyMemberId: number) =>
    s.call('GET', '/app/offerDetails/selectCompanyDetails', { companyMemberId })

  it('is public once certified, and not for a pending or rejected applicant', async () => {
    const pending = await s.scenario('pendingCertification')
    const rejected = await s.scenario('rejectedCertification')
    expect((await profile(await memberIdOf(PHONES.company))).code).toBe(0)
    for (const applicant of [
      pending,
      rejected,
      { member: { memberId: await memberIdOf(PHONES.applicant) } },
    ]) {
      const reply = await profile(applicant.member.memberId)
      expect([reply.code, reply.data]).toEqual([404, null])
    }
  })
})

describe('reviewing a certification', () => {
  const state = async (memberAuthId: number) =>
    JSON.stringify([
      await s.row(
        'SELECT auth_status, verify_remark FROM member_auth WHERE member_auth_id = ?',
        memberAuthId,
      ),
      await s.row(
        'SELECT m.member_role FROM members m JOIN member_auth a USING (member_id) WHERE a.member_auth_id = ?',
        memberAuthId,
      ),
    ])
  const refusal = async (act: () => Promise<void>) => {
    try {
      await act()
    } catch (error) {
      if (error instanceof Refusal) return [error.code, error.message]
      throw error
    }
    return 'done'
  }

  it.each([
    ['a rejection without a reason', 'pendingCertification', 'reject', '  ', [400, '请填写拒绝原因']],
    [
      'approving an application twice',
      'pendingCertification',
      'approve-twice',
      '',
      [409, '只能审核申请中的认证'],
    ],
    [
      'approving a rejected application',
      'rejectedCertification',
      'approve',
      '',
      [409, '只能审核申请中的认证'],
    ],
  ] as const)('refuses %s and changes nothing', async (_what, name, decision, remark, expected) => {
    const c = await s.scenario(name)
    if (decision === 'approve-twice') await review(s.app.store, c.memberAuthId, 'approve', '', Date.now())
    const before = await state(c.memberAuthId)
    const again = decision === 'reject' ? 'reject' : 'approve'
    expect(await refusal(() => review(s.app.store, c.memberAuthId, again, remark, Date.now()))).toEqual(
      expected,
    )
    expect(await state(c.memberAuthId)).toBe(before)
  })

  it('lets no company details be edited before approval', async () => {
    const c = await s.scenario('pendingCertification')
    const before = await state(c.memberAuthId)
    const reply = await s.call(
      'POST',
      '/app/memberAuth/updateMemberAuth',
      {
        memberAuthId: c.memberAuthId,
        companyName: '改过的名字',
        city: '北京市',
        companyAddress: '朝阳区',
        companyInfo: '介绍',
        companyImgs: '/static/images/logo.png',
      },
      c.member.token,
    )
    expect([reply.code, reply.msg]).toEqual([409, '认证通过后才能修改公司信息'])
    expect(await state(c.memberAuthId)).toBe(before)
    expect(
      (await s.row('SELECT company_name AS n FROM member_auth WHERE member_auth_id = ?', c.memberAuthId)).n,
    ).toBe(c.companyName)
  })
})
