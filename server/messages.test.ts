// Chat messages: the backend holds the app's contact-word and number rules itself, and a conversation
// belongs to its two members only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Scenarios } from './scenarios'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
let chat: Scenarios['conversation']
beforeAll(async () => {
  s = await startTestServer()
  chat = (await s.call('POST', '/dev/test/scenario', { name: 'conversation' })).data
})
afterAll(() => s.app.close())

const SEND = '/app/message/insertChatRecord'
const PAGE = '/app/message/getChatRecordList'

const recordCount = async () =>
  (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM chat_records WHERE message_id = ?', chat.messageId))
    .n

async function newest(token: string): Promise<{ chatContent: string; publisherId: number }> {
  const page = await s.call('POST', PAGE, { messageId: chat.messageId, pageNum: 1, pageSize: 10 }, token)
  return page.data.list[0]
}

describe('what a message may carry', () => {
  it.each(['加我微信吧', '我的微信号是 pet_zhou', '手机号发你了', '微信'])(
    'refuses %s and stores nothing',
    async (chatContent) => {
      const before = await recordCount()
      const reply = await s.call('POST', SEND, { messageId: chat.messageId, chatContent }, chat.company.token)
      expect(reply).toMatchObject({ code: 400, msg: '输入的内容中存在违禁词,请去除后在发送' })
      expect(await recordCount()).toBe(before)
    },
  )

  it.each([
    ['电话13812345678', '电话***********'],
    ['13812345678 找我', '*********** 找我'],
    ['电话 138 1234 5678', '电话 138 1234 5678'],
    ['订单号138123456789', '订单号138123456789'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['   ', '   '],
  ])('keeps %j as %j', async (chatContent, stored) => {
    const reply = await s.call('POST', SEND, { messageId: chat.messageId, chatContent }, chat.owner.token)
    expect(reply.code).toBe(0)
    expect(await newest(chat.company.token)).toMatchObject({
      chatContent: stored,
      publisherId: chat.owner.memberId,
    })
    const thread = await s.row<{ last_content: string }>(
      'SELECT last_content FROM message_threads WHERE message_id = ?',
      chat.messageId,
    )
    expect(thread.last_content).toBe(stored)
  })

  it('applies the same rules to the greeting that opens a conversation', async () => {
    const q = (await s.call('POST', '/dev/test/scenario', { name: 'quotedNote' }))
      .data as Scenarios['quotedNote']
    const open = (lastContent: string, i: number) =>
      s.call(
        'POST',
        '/app/message/insertMessage',
        {
          companyMemberId: q.quotes[i].company.memberId,
          consignmentNoteId: q.note.consignmentNoteId,
          lastContent,
        },
        q.owner.token,
      )
    expect((await open('加个微信', 0)).code).toBe(400)
    const opened = await open('电话13812345678', 1)
    expect(opened.code).toBe(0)
    const first = await s.call(
      'POST',
      PAGE,
      { messageId: opened.data.messageId, pageNum: 1, pageSize: 10 },
      q.owner.token,
    )
    expect(first.data.list.map((r: { chatContent: string }) => r.chatContent)).toEqual(['电话***********'])
  })
})

describe('the two members of a conversation', () => {
  it('both read and write it; the pages come newest first with ids and a page count', async () => {
    for (const side of [chat.owner, chat.company]) {
      const page = await s.call(
        'POST',
        PAGE,
        { messageId: chat.messageId, pageNum: 1, pageSize: 10 },
        side.token,
      )
      expect(page.code).toBe(0)
      expect(page.data.pages).toBe(Math.ceil(page.data.total / 10))
      const ids = page.data.list.map((r: { chatRecordId: number }) => r.chatRecordId)
      expect(ids).toEqual([...ids].sort((a, b) => b - a))
    }
    expect(
      (await s.call('POST', SEND, { messageId: chat.messageId, chatContent: '好的' }, chat.company.token))
        .code,
    ).toBe(0)
  })

  it('lists nobody else’s conversations, whatever member id the request names', async () => {
    const stranger = await s.login(PHONES.other)
    const reply = await s.call(
      'POST',
      '/app/message/getMessageAppList',
      { publisherId: chat.owner.memberId, pageNum: '', pageSize: '' },
      stranger,
    )
    expect(reply.code).toBe(0)
    expect(reply.data.list.map((t: { messageId: number }) => t.messageId)).not.toContain(chat.messageId)
  })

  it.each([
    ['read', PAGE, { pageNum: 1, pageSize: 10 }],
    ['write', SEND, { chatContent: '你好' }],
  ])('refuses a member of another conversation who tries to %s it', async (_, url, data) => {
    const other = (await s.call('POST', '/dev/test/scenario', { name: 'conversation' }))
      .data as Scenarios['conversation']
    const before = await recordCount()
    const reply = await s.call('POST', url, { messageId: chat.messageId, ...data }, other.company.token)
    expect(reply.code).toBe(403)
    expect(await recordCount()).toBe(before)
  })
})
