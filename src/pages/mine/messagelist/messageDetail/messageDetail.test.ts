// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { screenUrl, splitUrl } from '@/app/query'
import { PATHS } from '@/app/paths'
import { fakeCtx, flush } from '@/app/testing'
import { DEFAULT_AVATAR } from '@/lib/avatar'
import type { SentRequest } from '@/kit/fake'
import MessageDetail from './messageDetail'
import View from './messageDetail.vue'

const PAGE = '/app/message/getChatRecordList'
const SEND = '/app/message/insertChatRecord'
const ME = 7
const OTHER = 8
const NOW = new Date(2026, 4, 3, 12, 0).getTime()

/** A conversation of `total` messages, alternating sides, answered newest first in pages of 10. */
function conversationOf(total: number) {
  const all = Array.from({ length: total }, (_, i) => ({
    chatRecordId: i + 1,
    publisherId: i % 2 ? ME : OTHER,
    contentStatus: 2,
    chatContent: 'm' + (i + 1),
    tx: 'http://img.test/a.png',
  }))
  return (req: SentRequest) => {
    const page = Number(req.data.pageNum)
    const newestFirst = [...all].reverse()
    return {
      code: 0,
      data: { list: newestFirst.slice((page - 1) * 10, page * 10), total, pages: Math.ceil(total / 10) },
    }
  }
}

const INFO = {
  messageId: 31,
  nickName: '速达宠物托运',
  createTime: '2026-05-03 11:00',
  petVariety: '柯基',
  petName: '豆包',
  departureCity: '广东省广州市天河区',
  targetCity: '北京市朝阳区',
  readStatus: 1,
}

function setup({ total = 25, role = 2 } = {}) {
  const t = fakeCtx()
  t.fake.store.set('token', 'tok')
  t.fake.store.set('UserInfo', { memberId: ME, memberRole: role })
  t.fake.reply(PAGE, conversationOf(total))
  t.fake.reply(SEND, { code: 0, msg: '发送成功', data: null })
  const m = reactive(new MessageDetail(t.ctx)) as MessageDetail
  return { ...t, m }
}

/** Opens the chat as the navigator would: through the address the opener built. */
function open(m: MessageDetail, info?: object) {
  m.onLoad(splitUrl(info ? screenUrl(PATHS.chat, { info }) : '/' + PATHS.chat).query)
}

const texts = (m: MessageDetail) => m.messages.rows.map((r) => r.chatContent)
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => 'm' + (from + i))

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('opening the chat', () => {
  it('takes the conversation, title and summary from info and loads page 1 with the newest last', async () => {
    const { m, fake, nav } = setup()
    open(m, INFO)
    await flush(10)
    expect(nav.titles).toEqual(['速达宠物托运'])
    expect(m.header).toEqual({
      petVariety: '柯基',
      petName: '豆包',
      departureCity: '广东省广州市天河区',
      targetCity: '北京市朝阳区',
      createTime: '1小时前',
    })
    expect(fake.requestsTo(PAGE).map((r) => r.data)).toEqual([{ messageId: 31, pageNum: 1, pageSize: 10 }])
    expect(texts(m)).toEqual(range(16, 25))
    expect(m.toView).toBe('msg-9')
    expect(m.scrollHeight).toBe(844 - 100)
  })

  it.each([
    ['a time stamp', NOW - 5 * 60_000, '5分钟前'],
    ['no time', undefined, ''],
    ['a time that is no time', '昨天下午', ''],
    ['a date that does not exist', '2026-02-30 10:00', ''],
  ])('reads %s in info', async (_, createTime, shown) => {
    const { m } = setup()
    open(m, { ...INFO, createTime })
    expect(m.header?.createTime).toBe(shown)
  })

  it.each([
    ['no info', undefined],
    ['info that is not JSON', '{"messageId": 3'],
    ['info that is not an object', '"聊天"'],
    ['info of null', 'null'],
    ['a broken percent-encoding', '%E0%A4%A'],
  ])(
    'with %s the title stays, the header is empty and page 1 goes with an empty messageId',
    async (_, info) => {
      const { m, fake, nav } = setup()
      expect(() => m.onLoad(info === undefined ? {} : { info })).not.toThrow()
      expect(nav.titles).toEqual([])
      expect(m.header).toBeNull()
      expect(fake.requestsTo(PAGE).map((r) => r.data)).toEqual([{ messageId: '', pageNum: 1, pageSize: 10 }])
    },
  )

  it('an empty conversation says so', async () => {
    const { m, fake } = setup({ total: 0 })
    open(m, INFO)
    await flush(10)
    expect(fake.rec.toasts).toEqual([{ title: '暂无数据', icon: 'none' }])
  })
})

describe('pulling older messages', () => {
  it('with 3 pages: pulls bring pages 2 and 3 in front, the third asks page 4 once, the fourth only says so', async () => {
    const { m, fake } = setup({ total: 25 })
    open(m, INFO)
    await flush(10)
    const held = [texts(m)]
    for (let pull = 0; pull < 4; pull++) {
      m.loadOlder()
      await flush(10)
      held.push(texts(m))
      await vi.advanceTimersByTimeAsync(800)
    }
    expect(fake.requestsTo(PAGE).map((r) => r.data.pageNum)).toEqual([1, 2, 3, 4])
    expect(held).toEqual([range(16, 25), range(6, 25), range(1, 25), range(1, 25), range(1, 25)])
    expect(fake.rec.toasts).toEqual([{ title: '暂无更多数据', icon: 'none' }])
  })

  it('the pull indicator goes inactive 800 ms after each pull', async () => {
    const { m } = setup()
    open(m, INFO)
    await flush(10)
    m.loadOlder()
    expect(m.triggered).toBe(true)
    await vi.advanceTimersByTimeAsync(799)
    expect(m.triggered).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.triggered).toBe(false)
  })
})

describe('sending', () => {
  it.each([
    ['plain text', '明天上午来接', '明天上午来接'],
    ['an eleven-digit number without separators', '电话13812345678', '电话***********'],
    ['the same number in groups', '电话 138 1234 5678', '电话 138 1234 5678'],
    ['twelve digits in all', '电话13812345678，2只', '电话13812345678，2只'],
    ['blanks only', '   ', '   '],
    ['markup', '<b onclick="x()">你好</b>', '<b onclick="x()">你好</b>'],
  ])('%s goes out as %j', async (_, typed, sent) => {
    const { m, fake } = setup()
    open(m, INFO)
    await flush(10)
    m.chatContent = typed
    m.sendMsg()
    await flush(10)
    expect(fake.requestsTo(SEND).map((r) => r.data)).toEqual([
      { chatContent: sent, messageId: 31, publisherId: ME, publisherIdentity: 2 },
    ])
    expect(m.chatContent).toBe('')
  })

  it.each([
    ['an empty text', '', '请输入内容再发送', undefined],
    ['微信 anywhere', '方便的话加我微信聊', '输入的内容中存在违禁词,请去除后在发送', 2000],
    ['微信号', '微信号pet_zhou', '输入的内容中存在违禁词,请去除后在发送', 2000],
    ['手机号', '你的手机号是多少', '输入的内容中存在违禁词,请去除后在发送', 2000],
  ])('refuses %s, sends nothing and keeps the text', async (_, typed, notice, duration) => {
    const { m, fake } = setup()
    open(m, INFO)
    await flush(10)
    m.chatContent = typed
    m.sendMsg()
    await flush(10)
    expect(fake.requestsTo(SEND)).toEqual([])
    expect(fake.lastToast()).toEqual({ title: notice, icon: 'none', ...(duration ? { duration } : {}) })
    expect(m.chatContent).toBe(typed)
  })

  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
  ])('a member of role %i sends as side %i', async (role, identity) => {
    const { m, fake } = setup({ role })
    open(m, INFO)
    m.chatContent = '好的'
    m.sendMsg()
    await flush(10)
    expect(fake.requestsTo(SEND)[0].data.publisherIdentity).toBe(identity)
  })

  it('after a send with older pages held, only the newest page is held again', async () => {
    const { m, fake } = setup({ total: 25 })
    open(m, INFO)
    await flush(10)
    m.loadOlder()
    await flush(10)
    expect(texts(m)).toHaveLength(20)
    fake.reply(PAGE, conversationOf(26))
    m.chatContent = '好的'
    m.sendMsg()
    await flush(10)
    expect(fake.requestsTo(PAGE).map((r) => r.data.pageNum)).toEqual([1, 2, 1])
    expect(texts(m)).toEqual(range(17, 26))
    expect(m.toView).toBe('msg-9')
    // The older pages are pulled anew, from page 2.
    await vi.advanceTimersByTimeAsync(800)
    m.loadOlder()
    await flush(10)
    expect(fake.requestsTo(PAGE).at(-1)?.data.pageNum).toBe(2)
  })

  it('a refused send keeps the text as it went out, masked, and the messages; a retry can go', async () => {
    const { m, fake } = setup()
    open(m, INFO)
    await flush(10)
    fake.reply(SEND, { code: 500, msg: '发送失败' }, { code: 0, data: null })
    m.chatContent = '电话13812345678'
    m.sendMsg()
    await flush(10)
    expect(fake.lastToast()).toEqual({ title: '发送失败', icon: 'none' })
    expect(m.chatContent).toBe('电话***********')
    expect(texts(m)).toEqual(range(16, 25))
    expect(fake.requestsTo(PAGE)).toHaveLength(1)
    m.sendMsg()
    await flush(10)
    expect(fake.requestsTo(SEND)).toHaveLength(2)
    expect(m.chatContent).toBe('')
  })

  it('a second tap while a message is on its way sends nothing more; text typed meanwhile stays', async () => {
    const { m, fake } = setup()
    open(m, INFO)
    await flush(10)
    const held = fake.hold(SEND)
    m.chatContent = '第一句'
    m.sendMsg()
    m.sendMsg()
    m.chatContent = '第一句，还有'
    held[0].answer({ code: 0, data: null })
    await flush(20)
    expect(fake.requestsTo(SEND)).toHaveLength(1)
    expect(m.chatContent).toBe('，还有')
  })
})

describe('the other side closed their account', () => {
  it.each([
    [true, 0, '对方已注销账号，无法发送消息'],
    [false, 1, undefined],
  ])('closed %s: sends %i messages, the bar says why not', async (closed, sends, notice) => {
    const { m, fake } = setup({ total: 0 })
    const page = conversationOf(12)
    fake.reply(PAGE, (req) => {
      const reply = page(req)
      return { ...reply, data: { ...reply.data, peerClosed: closed } }
    })
    open(m, INFO)
    await flush(10)
    const wrapper = mount(View, { props: { m, title: '聊天' } })
    await nextTick()
    expect(wrapper.find('[data-test=chat-input]').exists()).toBe(!closed)
    expect(wrapper.find('[data-test=chat-send]').exists()).toBe(!closed)
    expect(wrapper.find('[data-test=chat-closed]').exists()).toBe(closed)
    if (notice) expect(wrapper.get('[data-test=chat-closed]').text()).toBe(notice)
    // What was said stays readable.
    expect(texts(m)).toEqual(range(3, 12))
    m.chatContent = '还在吗？'
    m.sendMsg()
    await flush(10)
    expect(fake.requestsTo(SEND)).toHaveLength(sends)
    if (notice) {
      expect(fake.lastToast()).toEqual({ title: notice, icon: 'none' })
      expect(m.chatContent).toBe('还在吗？')
    }
  })
})

describe('bubbles and the keyboard', () => {
  it('draws the viewer’s own on the right whatever its state, the other side’s only when shown', () => {
    const { m } = setup()
    open(m, INFO)
    expect([
      m.side({ publisherId: ME, contentStatus: 2 }),
      m.side({ publisherId: String(ME), contentStatus: 1 }),
      m.side({ publisherId: OTHER, contentStatus: 2 }),
      m.side({ publisherId: OTHER, contentStatus: 1 }),
    ]).toEqual(['own', 'own', 'other', null])
  })

  it('the keyboard shrinks the message area and lifts the bar; losing focus puts both back', async () => {
    const { m, fake } = setup()
    open(m, INFO)
    await flush(10)
    const seq = m.scrollSeq
    // Focus before the keyboard reports a height: h is 0, and the area may take the whole window.
    m.inputFocus()
    expect([m.scrollHeight, m.inputBottom]).toEqual([844, 0])
    fake.device.keyboard(300)
    expect([m.scrollHeight, m.inputBottom, m.toView]).toEqual([544, 300, 'msg-9'])
    m.inputBlur()
    expect([m.scrollHeight, m.inputBottom]).toEqual([744, 0])
    expect(m.scrollSeq).toBeGreaterThan(seq + 1)
    // Closed, the chat no longer listens.
    m.dispose()
    expect(fake.device.keyboardListeners.size).toBe(0)
  })

  it('shows every text as plain text, with ids from the oldest held and a bubble only where drawn', async () => {
    const { m, fake } = setup({ total: 0 })
    fake.reply(PAGE, {
      code: 0,
      data: {
        pages: 1,
        list: [
          { chatRecordId: 3, publisherId: OTHER, contentStatus: 1, chatContent: '隐藏' },
          {
            chatRecordId: 2,
            publisherId: ME,
            contentStatus: 2,
            chatContent: '<img src=x onerror="alert(1)">',
          },
          { chatRecordId: 1, publisherId: OTHER, contentStatus: 2, chatContent: '你好!' },
        ],
      },
    })
    open(m, INFO)
    await flush(10)
    const wrapper = mount(View, { props: { m, title: '聊天' } })
    await nextTick()
    expect(wrapper.findAll('[id^=msg-]').map((w) => w.attributes('id'))).toEqual(['msg-0', 'msg-1', 'msg-2'])
    expect(wrapper.find('[data-test=msg-other]').text()).toBe('你好!')
    expect(wrapper.find('[data-test=msg-own]').text()).toBe('<img src=x onerror="alert(1)">')
    expect(wrapper.find('[data-test=msg-own] img[src=x]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('隐藏')
    expect(wrapper.find('[data-test=chat-note]').text()).toContain('柯基(豆包)')
  })

  it('puts older pages in front without redrawing the drawn bubbles, numbered anew from the oldest', async () => {
    const { m } = setup({ total: 35 })
    open(m, INFO)
    await flush(10)
    const wrapper = mount(View, { props: { m, title: '聊天' } })
    await nextTick()
    const oldest = wrapper.get('#msg-0').element
    const newest = wrapper.get('#msg-9').element
    for (let page = 0; page < 3; page++) {
      m.loadOlder()
      await flush(10)
    }
    await nextTick()
    // Only what was drawn stays drawn, moved down by what came in front (five of the oldest page).
    const ids = wrapper.findAll('.chat__slot').map((w) => w.attributes('id'))
    expect(ids).toEqual(Array.from({ length: 10 }, (_, i) => 'msg-' + (25 + i)))
    expect(wrapper.get('[data-test=chat-rows]').attributes('data-held')).toBe('35')
    expect(wrapper.get('#msg-25').element).toBe(oldest)
    expect(wrapper.get('#msg-34').element).toBe(newest)
    expect(oldest.textContent).toContain('m26')
  })

  it('draws only the rows near the window, and every message is reached by scrolling', async () => {
    const { m } = setup({ total: 200 })
    open(m, INFO)
    await flush(10)
    const wrapper = mount(View, { props: { m, title: '聊天' }, attachTo: document.body })
    await nextTick()
    for (let page = 0; page < 19; page++) {
      m.loadOlder()
      await flush(10)
    }
    const area = wrapper.get('[data-test=chat-area]').element as HTMLElement
    expect(wrapper.get('[data-test=chat-rows]').attributes('data-held')).toBe('200')
    // No layout here: rows count as their estimate, the area as the height the model gives it.
    const seen = new Set<string>()
    for (let top = 0; top <= 200 * 60; top += 300) {
      area.scrollTop = top
      area.dispatchEvent(new Event('scroll'))
      await nextTick()
      const slots = wrapper.findAll('.chat__slot')
      expect(slots.length).toBeLessThan(50)
      for (const slot of slots) {
        const i = Number(slot.attributes('id')!.slice('msg-'.length))
        expect(slot.text()).toBe('m' + (i + 1))
        seen.add(slot.text())
      }
    }
    expect(seen.size).toBe(200)
    wrapper.unmount()
  })

  it('shows the default picture for a member whose picture does not load, or who has none', async () => {
    const { m, fake } = setup({ total: 0 })
    fake.reply(PAGE, {
      code: 0,
      data: {
        pages: 1,
        list: [
          { chatRecordId: 2, publisherId: ME, contentStatus: 2, chatContent: '好', tx: '' },
          {
            chatRecordId: 1,
            publisherId: OTHER,
            contentStatus: 2,
            chatContent: '在吗',
            tx: 'http://img.test/x.png',
          },
        ],
      },
    })
    open(m, INFO)
    await flush(10)
    const wrapper = mount(View, { props: { m, title: '聊天' } })
    await nextTick()
    const other = wrapper.get('[data-test=msg-other] img.msg__avatar')
    expect(other.attributes('src')).toBe('http://img.test/x.png')
    await other.trigger('error')
    expect(other.attributes('src')).toBe(DEFAULT_AVATAR)
    expect(wrapper.get('[data-test=msg-own] img.msg__avatar').attributes('src')).toBe(DEFAULT_AVATAR)
  })
})
