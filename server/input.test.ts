// Bad input gets a refusal with a plain message, and nothing changes; loose values the app sends pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

/** Each table's rows in the order of its key. */
const KEYS: Record<string, string> = {
  members: 'member_id',
  notes: 'consignment_note_id',
  offers: 'offer_details_id',
  evaluations: 'company_evaluate_id',
  message_threads: 'message_id',
  chat_records: 'chat_record_id',
  member_auth: 'member_auth_id',
}
const snapshot = async () =>
  JSON.stringify(
    await Promise.all(
      ['members', 'notes', 'offers', 'evaluations', 'message_threads', 'chat_records', 'member_auth'].map(
        (t) => s.rows(`SELECT * FROM ${t} ORDER BY ${KEYS[t]}`),
      ),
    ),
  )

const note = {
  petSpeciesType: 2,
  petVariety: '布偶猫',
  petName: '雪球',
  petNum: '1',
  petWeight: '4.5',
  quarantine: 1,
  departureCity: '北京市朝阳区',
  departureAddress: '',
  targetCity: '上海市浦东新区',
  targetArrdess: '世纪大道1号',
  contactsName: '林',
  contactsPhone: '13900000000',
  remark: '无',
  distance: 1213.5,
}

const firstOf = async (sql: string) => (await s.row<{ id: number }>(sql)).id

type Case = [
  string,
  string,
  string,
  () => Record<string, unknown> | Promise<Record<string, unknown>>,
  string | RegExp,
]

const CASES: Case[] = [
  [
    'an unknown species',
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    () => ({ ...note, petSpeciesType: 9 }),
    '宠物种类取值无效',
  ],
  [
    'a missing remark',
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    () => ({ ...note, remark: undefined }),
    '缺少备注',
  ],
  [
    'an empty pet name',
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    () => ({ ...note, petName: '' }),
    '宠物名字不能为空',
  ],
  [
    'an over-long pet name',
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    () => ({ ...note, petName: '长'.repeat(31) }),
    '宠物名字不能超过30个字符',
  ],
  [
    'a pet count in words',
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    () => ({ ...note, petNum: '两只' }),
    '宠物数量格式不正确',
  ],
  [
    'a distance that is no number',
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    () => ({ ...note, distance: 'far' }),
    /托运距离/,
  ],
  [
    'a contact phone with letters',
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    () => ({ ...note, contactsPhone: '139abc' }),
    '联系电话格式不正确',
  ],
  ...(
    [
      ['a pet name of only spaces', { petName: '   ' }, '请输入宠物名称'],
      ['a contact name of only spaces', { contactsName: ' \u3000 ' }, '请输入联系人姓名'],
      ['a breed of only spaces', { petVariety: ' ' }, '请输入宠物品种'],
      ['a target address of only spaces', { targetArrdess: '  ' }, '请输入目的详细地址'],
      ['a contact phone of three digits', { contactsPhone: '123' }, '请输入正确的联系电话'],
      ['a contact phone starting with 12', { contactsPhone: '12345678901' }, '请输入正确的联系电话'],
    ] as const
  ).map(([what, change, msg]): Case => [
    what,
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    () => ({ ...note, ...change }),
    msg,
  ]),
  [
    'a note id that is no number',
    'POST',
    '/app/consignmentNote/updateConsignmentNoteHome',
    () => ({ ...note, consignmentNoteId: 'abc' }),
    '托运单格式不正确',
  ],
  [
    'a transport mode never written (5)',
    'POST',
    '/app/offerDetails/insertOfferDetails',
    async () => ({
      consignmentNoteId: await firstOf(
        'SELECT consignment_note_id AS id FROM notes WHERE order_status = 1 AND consignment_note_status = 1 AND member_id != 2',
      ),
      consignmentType: 5,
      offerAmount: 100,
      remark: 'x',
    }),
    '托运方式取值无效',
  ],
  [
    'a negative price',
    'POST',
    '/app/offerDetails/insertOfferDetails',
    () => ({ consignmentNoteId: 1, consignmentType: 1, offerAmount: '-5', remark: 'x' }),
    '报价价格超出范围',
  ],
  [
    'an answer that is neither accept nor refuse',
    'POST',
    '/app/offerDetails/refuseOffer',
    () => ({ offerDetailsId: 1, offerStatus: 3 }),
    '报价状态取值无效',
  ],
  [
    'a score off the half-star steps',
    'POST',
    '/app/companyEvaluate/insertEvaluate',
    () => ({ consignmentNoteId: 1, evaluateLevel: 2.3, evaluateContent: 'x' }),
    '评分格式不正确',
  ],
  [
    'a score of 6',
    'POST',
    '/app/companyEvaluate/insertEvaluate',
    () => ({ consignmentNoteId: 1, evaluateLevel: 6, evaluateContent: 'x' }),
    '评分超出范围',
  ],
  [
    'an over-long chat message',
    'POST',
    '/app/message/insertChatRecord',
    () => ({ messageId: 1, chatContent: '话'.repeat(1001) }),
    '消息内容不能超过1000个字符',
  ],
  [
    'a page number in words',
    'POST',
    '/app/consignmentNote/selectConsignmentNoteAppList',
    () => ({ pageNum: 'one', pageSize: 10 }),
    '页码格式不正确',
  ],
  [
    'an unknown note state',
    'POST',
    '/app/consignmentNote/myConsignmentNoteList',
    () => ({ consignmentNoteStatus: 7, pageNum: 1, pageSize: 10 }),
    '托运状态取值无效',
  ],
  [
    'an unknown certification type',
    'POST',
    '/app/memberAuth/submitMemberAuth',
    () => ({ authType: 3 }),
    '认证类型取值无效',
  ],
  [
    'a malformed identity number',
    'POST',
    '/app/memberAuth/submitMemberAuth',
    () => ({
      authType: 1,
      companyName: 'a',
      city: 'b',
      fullName: 'c',
      legalPersonIdCard: '1234567890123456',
      handlerName: 'd',
      handlerIdCard: '110101199001011234',
      businessLicenseImg: 'http://x/a.png',
      dlysjyxkzImg: 'http://x/a.png',
      legalImgZ: 'http://x/a.png',
      legalImgF: 'http://x/a.png',
      handlerImgZ: 'http://x/a.png',
      handlerImgF: 'http://x/a.png',
    }),
    '请输入正确的法人身份证',
  ],
  [
    'a picture address that is script',
    'POST',
    '/app/member/updateMember',
    () => ({ memberWechatNickname: 'x', memberWechatUrl: 'javascript:alert(1)' }),
    '头像格式不正确',
  ],
  [
    'a setting code of letters',
    'GET',
    '/app/setting/getSettingByCode',
    () => ({ settingCode: '10a1' }),
    '设置编码格式不正确',
  ],
  [
    'a body that is not JSON',
    'RAW',
    '/app/consignmentNote/insertConsignmentNote',
    () => ({}),
    '请求内容不是有效的 JSON',
  ],
]

describe('bad input', () => {
  it.each(CASES)(
    'refuses %s with a clear message and changes nothing',
    async (_what, method, url, data, msg) => {
      const token = await s.login(PHONES.company)
      const before = await snapshot()
      const reply =
        method === 'RAW'
          ? (
              await s.app.inject({
                method: 'POST',
                url,
                headers: { authorization: token, 'content-type': 'application/json' },
                payload: '{"petName":',
              })
            ).json()
          : await s.call(method, url, await data(), token)
      expect(reply.code).toBe(400)
      if (typeof msg === 'string') expect(reply.msg).toBe(msg)
      else expect(reply.msg).toMatch(msg)
      expect(await snapshot()).toBe(before)
    },
  )
})

describe('editing a note', () => {
  it.each([
    [{ petName: '  ' }, '请输入宠物名称'],
    [{ contactsName: '  ' }, '请输入联系人姓名'],
    [{ contactsPhone: '123' }, '请输入正确的联系电话'],
  ])('refuses %o as a new note would, and keeps the note as it was', async (change, msg) => {
    const token = await s.login(PHONES.owner)
    const { data } = await s.call(
      'POST',
      '/app/consignmentNote/myConsignmentNoteList',
      { consignmentNoteStatus: 1 },
      token,
    )
    const before = await snapshot()
    const reply = await s.call(
      'POST',
      '/app/consignmentNote/updateConsignmentNoteHome',
      { ...note, ...change, consignmentNoteId: data.list[0].consignmentNoteId },
      token,
    )
    expect(reply).toMatchObject({ code: 400, msg })
    expect(await snapshot()).toBe(before)
  })
})

describe('unknown paths', () => {
  it.each([
    ['GET', '/app/member/nope', 200],
    ['POST', '/app/offerDetails/nope', 200],
    ['GET', '/upload/nope', 200],
    // Stand-in and tool paths are no API of the app's: their status says they are not there.
    ['GET', '/dev/nope', 404],
    ['GET', '/amap/v3/nope', 404],
  ])('%s %s gets the envelope with HTTP %i', async (method, url, status) => {
    const reply = await s.app.inject({ method: method as 'GET', url })
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})

describe('loose values the app sends', () => {
  it('takes numbers as text, an empty distance and no member id, and stores them typed', async () => {
    const token = await s.login(PHONES.owner)
    const reply = await s.call(
      'POST',
      '/app/consignmentNote/insertConsignmentNote',
      { ...note, distance: '', petWeight: '4.5', quarantine: '2' },
      token,
    )
    expect(reply.code).toBe(0)
    const detail = await s.call(
      'GET',
      '/app/consignmentNote/consignmentNoteDetails',
      { consignmentNoteId: String(reply.data.consignmentNoteId) },
      token,
    )
    expect(detail.data).toMatchObject({ distance: null, petWeight: 4.5, petNum: 1, quarantine: 2 })
  })

  it('pages the feed and leaves the own notes unpaged when page and size are empty', async () => {
    const first = await s.call('POST', '/app/consignmentNote/selectConsignmentNoteAppList', {
      departureCity: '',
      targetCity: '',
      pageNum: '1',
      pageSize: '10',
    })
    const third = await s.call('POST', '/app/consignmentNote/selectConsignmentNoteAppList', {
      departureCity: '',
      targetCity: '',
      pageNum: 3,
      pageSize: 10,
    })
    expect(first.data.list).toHaveLength(10)
    expect(first.data.total).toBeGreaterThanOrEqual(25)
    expect(third.data.list).toHaveLength(Math.min(10, first.data.total - 20))
    const ids = [...first.data.list, ...third.data.list].map(
      (n: { consignmentNoteId: number }) => n.consignmentNoteId,
    )
    expect(new Set(ids).size).toBe(ids.length)
    const other = await s.login(PHONES.other)
    const own = await s.call(
      'POST',
      '/app/consignmentNote/myConsignmentNoteList',
      { consignmentNoteStatus: 1, pageNum: '', pageSize: '' },
      other,
    )
    expect(own.data.list.length).toBe(own.data.total)
    expect(own.data.total).toBeGreaterThan(10)
  })

  it('matches city filters as prefixes, and a % in a filter as itself', async () => {
    const feed = (departureCity: string) =>
      s.call('POST', '/app/consignmentNote/selectConsignmentNoteAppList', {
        departureCity,
        targetCity: '',
        pageNum: 1,
        pageSize: 50,
      })
    const guangzhou = await feed('广东省广州市')
    expect(guangzhou.data.total).toBeGreaterThan(0)
    expect(
      guangzhou.data.list.every((n: { departureCity: string }) => n.departureCity.startsWith('广东省广州市')),
    ).toBe(true)
    expect((await feed('%')).data.total).toBe(0)
  })
})
