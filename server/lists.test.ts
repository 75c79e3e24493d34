// Every list endpoint pages the same way: a malformed page is refused, the pages add up to the total,
// and the whole list comes back unpaged where the endpoint allows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'

let s: TestServer
const tokens: Record<string, string> = {}
let messageId = 0

beforeAll(async () => {
  s = await startTestServer()
  const chat = (await s.call('POST', '/dev/test/scenario', { name: 'conversation' })).data
  messageId = chat.messageId
  tokens.chatOwner = chat.owner.token
  tokens.owner = await s.login('13800000001')
  tokens.company = await s.login('13800000002')
  tokens.driver = await s.login('13800000003')
  // Two rows at least in every list: the company's second evaluation, the owner's second conversation.
  const completed = await s.call(
    'POST',
    '/app/consignmentNote/myConsignmentNoteList',
    { consignmentNoteStatus: 3 },
    tokens.owner,
  )
  const due = completed.data.list.find((n: { evaluateStatus: number }) => n.evaluateStatus === 1)
  const evaluation = { consignmentNoteId: due.consignmentNoteId, evaluateLevel: 4, evaluateContent: '准时' }
  expect((await s.call('POST', '/app/companyEvaluate/insertEvaluate', evaluation, tokens.owner)).code).toBe(0)
  const quoted = (
    await s.call(
      'POST',
      '/app/consignmentNote/myConsignmentNoteList',
      { consignmentNoteStatus: 1 },
      tokens.owner,
    )
  ).data.list.find((n: { offerNum: number }) => n.offerNum > 1)
  const driver = (await s.call('GET', '/app/member/getMemberInfo', {}, tokens.driver)).data.memberId
  const opened = await s.call(
    'POST',
    '/app/message/insertMessage',
    { consignmentNoteId: quoted.consignmentNoteId, companyMemberId: driver },
    tokens.owner,
  )
  expect(opened.code).toBe(0)
  // More waiting notes than a default page holds, so an unpaged answer differs from the first page.
  const note = {
    petSpeciesType: 2,
    petVariety: '橘猫',
    petName: '大橘',
    petNum: 1,
    petWeight: 6,
    quarantine: 2,
    departureCity: '上海市浦东新区',
    targetCity: '北京市朝阳区',
    targetArrdess: '建国门外大街1号',
    contactsName: '林女士',
    contactsPhone: '13911112222',
    remark: '自带笼子',
  }
  for (let i = 0; i < 10; i++)
    expect(
      (await s.call('POST', '/app/consignmentNote/insertConsignmentNote', note, tokens.owner)).code,
    ).toBe(0)
})
afterAll(() => s.app.close())

// [endpoint, who, extra body, unpaged allowed, with pages]
const LISTS: [string, string, Record<string, unknown>, boolean, boolean][] = [
  ['/app/consignmentNote/selectConsignmentNoteAppList', '', {}, false, false],
  ['/app/consignmentNote/myConsignmentNoteList', 'owner', { consignmentNoteStatus: 1 }, true, false],
  ['/app/consignmentNote/myOrderList', 'company', { consignmentNoteStatus: 3 }, false, false],
  ['/app/offerDetails/myOfferDetailsList', 'driver', {}, false, false],
  ['/app/companyEvaluate/myCompanyEvaluateList', 'company', {}, false, false],
  ['/app/message/getMessageAppList', 'owner', {}, true, false],
  ['/app/message/getChatRecordList', 'chatOwner', { messageId: 0 }, false, true],
]

const call = (url: string, who: string, body: Record<string, unknown>) =>
  s.call('POST', url, { ...body, ...('messageId' in body ? { messageId } : {}) }, tokens[who] ?? '')

describe.each(LISTS)('%s', (url, who, extra, unpagedAllowed, withPages) => {
  it('refuses a malformed page', async () => {
    for (const page of [
      { pageNum: 'x', pageSize: 10 },
      { pageNum: 0, pageSize: 10 },
      { pageNum: 1, pageSize: 2.5 },
    ]) {
      const reply = await call(url, who, { ...extra, ...page })
      expect(reply).toMatchObject({ code: 400, data: null })
      expect(reply.msg).toMatch(/^(页码|每页条数)(格式不正确|超出范围)$/)
    }
  })

  it('pages of one add up to the total, without repeats', async () => {
    const first = await call(url, who, { ...extra, pageNum: 1, pageSize: 1 })
    expect(first.code, first.msg).toBe(0)
    const total = first.data.total as number
    expect(total).toBeGreaterThan(1)
    const seen: string[] = []
    for (let pageNum = 1; pageNum <= total + 1; pageNum++) {
      const { data } = await call(url, who, { ...extra, pageNum, pageSize: 1 })
      expect(data.total).toBe(total)
      if (withPages) expect(data.pages).toBe(total)
      seen.push(...data.list.map((row: unknown) => JSON.stringify(row)))
    }
    expect(seen).toHaveLength(total)
    expect(new Set(seen).size).toBe(total)
  })

  it.each([
    ['both paging fields are empty', ''],
    ['only the page size is empty', 1],
  ])(
    unpagedAllowed ? 'answers the whole list when %s' : 'reads an empty page size as a page of ten when %s',
    async (_name, pageNum) => {
      const { data } = await call(url, who, { ...extra, pageNum, pageSize: '' })
      expect(data.list).toHaveLength(unpagedAllowed ? data.total : Math.min(10, data.total))
      if (url.endsWith('myConsignmentNoteList')) expect(data.total).toBeGreaterThan(10)
    },
  )
})

describe('the feed total', () => {
  // The total is kept between pages; every change that moves a note into, out of or within a filter
  // must show in the next page's total, also one made behind the server's back (another process).
  const feedTotal = async (departureCity = '') =>
    (
      await s.call('POST', '/app/consignmentNote/selectConsignmentNoteAppList', {
        departureCity,
        pageNum: 1,
        pageSize: 1,
      })
    ).data.total as number

  it('follows publishing, editing, cancelling and outside writes', async () => {
    const all = await feedTotal()
    const shanghai = await feedTotal('上海')
    const note = {
      petSpeciesType: 1,
      petVariety: '柯基',
      petName: '豆豆',
      petNum: 1,
      petWeight: 9,
      quarantine: 1,
      departureCity: '杭州市西湖区',
      targetCity: '北京市朝阳区',
      targetArrdess: '建国门外大街1号',
      contactsName: '林女士',
      contactsPhone: '13911112222',
      remark: '自带笼子',
    }
    expect(
      (await s.call('POST', '/app/consignmentNote/insertConsignmentNote', note, tokens.owner)).code,
    ).toBe(0)
    expect([await feedTotal(), await feedTotal('上海')]).toEqual([all + 1, shanghai])
    const id = (await s.row<{ id: number }>('SELECT MAX(consignment_note_id) AS id FROM notes')).id
    const moved = { ...note, consignmentNoteId: id, departureCity: '上海市徐汇区' }
    expect(
      (await s.call('POST', '/app/consignmentNote/updateConsignmentNoteHome', moved, tokens.owner)).code,
    ).toBe(0)
    expect([await feedTotal(), await feedTotal('上海')]).toEqual([all + 1, shanghai + 1])
    expect(
      (
        await s.call(
          'GET',
          '/app/consignmentNote/cancelConsignmentNote',
          { consignmentNoteId: id },
          tokens.owner,
        )
      ).code,
    ).toBe(0)
    expect([await feedTotal(), await feedTotal('上海')]).toEqual([all, shanghai])
    await s.exec('UPDATE notes SET consignment_note_status = 1 WHERE consignment_note_id = ?', id)
    expect(await feedTotal('上海')).toBe(shanghai + 1)
    await s.exec('DELETE FROM notes WHERE consignment_note_id = ?', id)
    expect([await feedTotal(), await feedTotal('上海')]).toEqual([all, shanghai])
  })
})
