// Who may call what: every member endpoint wants a token, and each side touches only its own records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

const MEMBER_ENDPOINTS: [string, string, Record<string, unknown>][] = [
  ['GET', '/app/member/getMemberInfo', {}],
  ['POST', '/app/member/updateMember', { memberWechatNickname: 'x' }],
  ['GET', '/app/member/logout', {}],
  ['GET', '/app/member/selectMemberPhone', { memberPhone: '13912345678' }],
  ['GET', '/app/member/bindMemberPhone', { memberPhone: '13912345678' }],
  ['GET', '/app/systemApp/sendSms', { phone: '13912345678' }],
  ['GET', '/app/systemApp/verification', { phone: '13912345678', validateCode: '123456' }],
  ['POST', '/app/memberAuth/submitMemberAuth', { authType: 1 }],
  ['GET', '/app/memberAuth/selectMemberAuth', {}],
  ['POST', '/app/memberAuth/updateMemberAuth', { memberAuthId: 1 }],
  ['GET', '/app/memberAuth/submitBondAmountApp', {}],
  ['POST', '/app/consignmentNote/insertConsignmentNote', {}],
  ['POST', '/app/consignmentNote/updateConsignmentNoteHome', { consignmentNoteId: 1 }],
  [
    'POST',
    '/app/consignmentNote/myConsignmentNoteList',
    { consignmentNoteStatus: 1, pageNum: '', pageSize: '' },
  ],
  ['POST', '/app/consignmentNote/myOrderList', { consignmentNoteStatus: 2, pageNum: 1, pageSize: 10 }],
  ['GET', '/app/consignmentNote/cancelConsignmentNote', { consignmentNoteId: 1 }],
  ['GET', '/app/consignmentNote/successConsignmentNote', { consignmentNoteId: 1 }],
  ['FORM', '/app/consignmentNote/ordersDetails', { consignmentNoteId: 1 }],
  ['POST', '/app/offerDetails/insertOfferDetails', { consignmentNoteId: 1 }],
  ['POST', '/app/offerDetails/refuseOffer', { offerDetailsId: 1, offerStatus: 2 }],
  ['POST', '/app/offerDetails/myOfferDetailsList', { pageNum: 1, pageSize: 10 }],
  ['GET', '/app/offerDetails/cancelOffer', { offerDetailsId: 1 }],
  ['GET', '/app/offerDetails/payOfferApp', { offerDetailsId: 1 }],
  ['POST', '/app/companyEvaluate/insertEvaluate', { consignmentNoteId: 1 }],
  ['POST', '/app/companyEvaluate/myCompanyEvaluateList', { pageNum: 1, pageSize: 10 }],
  ['POST', '/app/companyEvaluate/updateReplyEvaluate', { companyEvaluateId: 1, replyContent: 'x' }],
  ['POST', '/app/message/getMessageAppList', { publisherId: 1, pageNum: '', pageSize: '' }],
  ['POST', '/app/message/insertMessage', { companyMemberId: 2, consignmentNoteId: 1 }],
  ['POST', '/app/message/getChatRecordList', { messageId: 1, pageNum: 1, pageSize: 10 }],
  ['POST', '/app/message/insertChatRecord', { messageId: 1, chatContent: 'x' }],
  ['GET', '/app/message/updateReadStatus', { messageId: 1 }],
  ['GET', '/deleteImg', { img: '0123456789abcdef0123456789abcdef.png' }],
  ['POST', '/app/journey/insertCheckIn', { consignmentNoteId: 1, step: 1 }],
  ['GET', '/app/journey/checkInList', { consignmentNoteId: 1 }],
  ['GET', '/app/notice/smsSettings', {}],
  ['POST', '/app/notice/updateSmsSetting', { kind: 'quote', enabled: false }],
  ['GET', '/app/notice/unseenCount', {}],
  ['POST', '/app/notice/markSeen', { scope: 'myOffers' }],
]

describe('signing in', () => {
  it.each(MEMBER_ENDPOINTS)(
    '%s %s answers 401 without a token and with an unknown one',
    async (method, url, data) => {
      expect((await s.call(method, url, data)).code).toBe(401)
      expect((await s.call(method, url, data, 'not-a-token')).code).toBe(401)
    },
  )

  it('answers 401 for uploads without a token', async () => {
    const reply = await s.app.inject({
      method: 'POST',
      url: '/upload/img',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nx\r\n--b--\r\n',
    })
    expect(reply.json().code).toBe(401)
  })

  it('stores only a hash of the token, gives a new one at each login and ends it at logout', async () => {
    const first = await s.login(PHONES.owner)
    const second = await s.login(PHONES.owner)
    expect(first).not.toBe(second)
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16)
    expect(await s.row('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', first)).toEqual({
      n: 0,
    })
    expect((await s.call('GET', '/app/member/logout', {}, first)).code).toBe(0)
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, first)).code).toBe(401)
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, second)).code).toBe(0)
  })
})

/** Everything an ownership refusal could have changed, each table in the order of its key. */
const snapshot = async () =>
  JSON.stringify(
    await Promise.all(
      (
        [
          ['notes', 'consignment_note_id'],
          ['offers', 'offer_details_id'],
          ['evaluations', 'company_evaluate_id'],
          ['message_threads', 'message_id'],
          ['chat_records', 'chat_record_id'],
          ['payments', 'prepay_id'],
          ['member_auth', 'member_auth_id'],
        ] as const
      ).map(([table, key]) => s.rows(`SELECT * FROM ${table} ORDER BY ${key}`)),
    ),
  )

describe('ownership', () => {
  // Seeded: the owner's note quoted by company and driver, a deal accepted with the company, one paid
  // with the driver, one completed by the company, and the owner's conversation with the company.
  const ids = async () => {
    const owner = (
      await s.row<{ id: number }>('SELECT member_id AS id FROM members WHERE member_phone = ?', PHONES.owner)
    ).id
    const company = (
      await s.row<{ id: number }>(
        'SELECT member_id AS id FROM members WHERE member_phone = ?',
        PHONES.company,
      )
    ).id
    const note = async (status: number, orderStatus: number) =>
      (
        await s.row<{ id: number }>(
          'SELECT consignment_note_id AS id FROM notes WHERE member_id = ? AND consignment_note_status = ? AND order_status = ? ORDER BY create_time DESC',
          owner,
          status,
          orderStatus,
        )
      ).id
    const quoted = (
      await s.row<{ id: number }>(
        'SELECT consignment_note_id AS id FROM notes WHERE member_id = ? AND offer_num > 0 AND order_status = 1',
        owner,
      )
    ).id
    const offerOn = async (noteId: number, by: number) =>
      (
        await s.row<{ id: number }>(
          'SELECT offer_details_id AS id FROM offers WHERE consignment_note_id = ? AND member_id = ?',
          noteId,
          by,
        )
      ).id
    return {
      owner,
      company,
      quoted,
      companyQuote: await offerOn(quoted, company),
      accepted: await note(1, 2),
      acceptedQuote: await offerOn(await note(1, 2), company),
      paid: await note(2, 3),
      completed: (
        await s.row<{ id: number }>(
          'SELECT consignment_note_id AS id FROM notes WHERE member_id = ? AND evaluate_status = 1',
          owner,
        )
      ).id,
      thread: (
        await s.row<{ id: number }>('SELECT message_id AS id FROM message_threads WHERE owner_id = ?', owner)
      ).id,
      evaluation: (
        await s.row<{ id: number }>(
          'SELECT company_evaluate_id AS id FROM evaluations WHERE company_member_id = ?',
          company,
        )
      ).id,
    }
  }

  const REFUSALS: [
    string,
    'stranger' | 'driver' | 'owner' | 'company',
    (i: Awaited<ReturnType<typeof ids>>) => [string, string, Record<string, unknown>],
  ][] = [
    [
      'edit another owner’s note',
      'stranger',
      (i) => [
        'POST',
        '/app/consignmentNote/updateConsignmentNoteHome',
        { ...noteForm, consignmentNoteId: i.quoted },
      ],
    ],
    [
      'cancel another owner’s note',
      'stranger',
      (i) => ['GET', '/app/consignmentNote/cancelConsignmentNote', { consignmentNoteId: i.quoted }],
    ],
    [
      'accept a quote on another owner’s note',
      'stranger',
      (i) => ['POST', '/app/offerDetails/refuseOffer', { offerDetailsId: i.companyQuote, offerStatus: 2 }],
    ],
    [
      'refuse a quote on another owner’s note',
      'company',
      (i) => ['POST', '/app/offerDetails/refuseOffer', { offerDetailsId: i.companyQuote, offerStatus: 4 }],
    ],
    [
      'withdraw another member’s quote',
      'driver',
      (i) => ['GET', '/app/offerDetails/cancelOffer', { offerDetailsId: i.companyQuote }],
    ],
    [
      'complete a transport one did not take',
      'company',
      (i) => ['GET', '/app/consignmentNote/successConsignmentNote', { consignmentNoteId: i.paid }],
    ],
    [
      'complete one’s own note as its owner',
      'owner',
      (i) => ['GET', '/app/consignmentNote/successConsignmentNote', { consignmentNoteId: i.paid }],
    ],
    [
      'pay the deposit of another owner’s deal',
      'stranger',
      (i) => ['GET', '/app/offerDetails/payOfferApp', { offerDetailsId: i.acceptedQuote }],
    ],
    [
      'read another pair’s deal',
      'driver',
      (i) => ['FORM', '/app/consignmentNote/ordersDetails', { consignmentNoteId: i.accepted }],
    ],
    [
      'evaluate another owner’s note',
      'stranger',
      (i) => [
        'POST',
        '/app/companyEvaluate/insertEvaluate',
        { consignmentNoteId: i.completed, evaluateLevel: 5, evaluateContent: 'x' },
      ],
    ],
    [
      'reply to an evaluation of someone else',
      'driver',
      (i) => [
        'POST',
        '/app/companyEvaluate/updateReplyEvaluate',
        { companyEvaluateId: i.evaluation, replyContent: 'x' },
      ],
    ],
    [
      'open a conversation on another owner’s note',
      'stranger',
      (i) => [
        'POST',
        '/app/message/insertMessage',
        { companyMemberId: i.company, consignmentNoteId: i.quoted },
      ],
    ],
    [
      'read a conversation one is not in',
      'driver',
      (i) => ['POST', '/app/message/getChatRecordList', { messageId: i.thread, pageNum: 1, pageSize: 10 }],
    ],
    [
      'write into a conversation one is not in',
      'stranger',
      (i) => ['POST', '/app/message/insertChatRecord', { messageId: i.thread, chatContent: 'x' }],
    ],
    [
      'mark a conversation one is not in',
      'driver',
      (i) => ['GET', '/app/message/updateReadStatus', { messageId: i.thread }],
    ],
  ]

  it.each(REFUSALS)('refuses to %s and changes nothing', async (_what, who, request) => {
    const phone = {
      stranger: PHONES.other,
      driver: PHONES.driver,
      owner: PHONES.owner,
      company: PHONES.company,
    }[who]
    const token = await s.login(phone)
    const [method, url, data] = request(await ids())
    const before = await snapshot()
    const reply = await s.call(method, url, data, token)
    expect(reply.code).toBe(403)
    expect(reply.msg).toBeTruthy()
    expect(await snapshot()).toBe(before)
  })

  it('shows a note’s contacts to its owner only', async () => {
    const i = await ids()
    const stranger = await s.login(PHONES.other)
    const owner = await s.login(PHONES.owner)
    expect(
      (
        await s.call(
          'GET',
          '/app/consignmentNote/consignmentNoteDetails',
          { consignmentNoteId: i.quoted },
          stranger,
        )
      ).data,
    ).not.toHaveProperty('contactsPhone')
    expect(
      (
        await s.call(
          'GET',
          '/app/consignmentNote/consignmentNoteDetails',
          { consignmentNoteId: i.quoted },
          owner,
        )
      ).data.contactsPhone,
    ).toBeTruthy()
  })

  it('lists a member’s own records whatever member id the request names', async () => {
    const stranger = await s.login(PHONES.other)
    const i = await ids()
    const reply = await s.call(
      'POST',
      '/app/consignmentNote/myConsignmentNoteList',
      { consignmentNoteStatus: 1, memberId: i.owner, pageNum: '', pageSize: '' },
      stranger,
    )
    expect(reply.code).toBe(0)
    expect(reply.data.list.some((n: { memberId: number }) => n.memberId === i.owner)).toBe(false)
  })
})

const noteForm = {
  petSpeciesType: 1,
  petVariety: '柯基',
  petName: '改名',
  petNum: 1,
  petWeight: 10,
  quarantine: 1,
  departureCity: '北京市朝阳区',
  targetCity: '上海市浦东新区',
  targetArrdess: '世纪大道1号',
  contactsName: '某人',
  contactsPhone: '13900000000',
  remark: 'x',
}
