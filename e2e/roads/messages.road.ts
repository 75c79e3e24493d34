import assert from 'node:assert/strict'
import { PATHS } from '../../src/app/paths'
import { PEER_CLOSED } from '../../src/domain/rules'
import { OPS } from '../../src/api/catalogue'
import { pullDown, swipeUp } from '../gestures'
import { makeHarness, type Harness, type Road } from '../harness'

const LIST = PATHS.messages
const CHAT = PATHS.chat
const REFUSAL = '输入的内容中存在违禁词,请去除后在发送'

const bubbles = (h: Harness) => h.screen('[data-test=msg-own], [data-test=msg-other]')

async function bubbleTexts(h: Harness): Promise<string[]> {
  return (await bubbles(h).allInnerTexts()).map((t) => t.trim())
}

/** Waits until the chat holds `n` messages (only those near the window are drawn). */
async function holds(h: Harness, n: number) {
  await h.page.waitForFunction(
    ([route, count]) =>
      document
        .querySelector(`section.page[data-route="${route}"] [data-test=chat-rows]`)
        ?.getAttribute('data-held') === String(count),
    [CHAT, n] as const,
  )
}

/**
 * Every held message's text, oldest first, read by scrolling the message area from the top to the end:
 * row i is the one drawn with the id "msg-" + i. A shot is taken half-way, with `shot` as its name.
 */
async function everyText(h: Harness, shot: string): Promise<string[]> {
  const area = h.screen('[data-test=chat-area]')
  const frames = () =>
    area.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  const texts = new Map<number, string>()
  await area.evaluate((el) => (el.scrollTop = 0))
  for (let step = 0; ; step++) {
    await frames()
    const drawn = await area.evaluate((el) =>
      [...el.querySelectorAll('.chat__slot')].map(
        (slot) => [slot.id, slot.textContent?.trim() ?? ''] as const,
      ),
    )
    for (const [id, text] of drawn) texts.set(Number(id.slice('msg-'.length)), text)
    if (step === 2) await h.shot(shot)
    if (await area.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)) break
    await area.evaluate((el) => (el.scrollTop += el.clientHeight / 2))
  }
  const held = Number(await area.locator('[data-test=chat-rows]').getAttribute('data-held'))
  assert.equal(texts.size, held, 'every held message is drawn somewhere on the way')
  return Array.from({ length: held }, (_, i) => texts.get(i) ?? '').filter((text) => text !== '')
}

/** Pulls at the top of the message area, as a finger would, once the last pull's indicator is gone. */
async function pullOlder(h: Harness) {
  const area = h.screen('[data-test=chat-area]')
  await h.page.waitForFunction(() => !document.querySelector('.van-pull-refresh__head .van-loading'))
  await area.evaluate((el) => (el.scrollTop = 0))
  await pullDown(h.page, area)
}

/** Waits until the message list shows `n` conversations. */
async function threadsShown(h: Harness, n: number) {
  await h.page.waitForFunction(
    ([route, count]) =>
      document.querySelectorAll(`section.page[data-route="${route}"] [data-test=thread]`).length === count,
    [LIST, n] as const,
  )
}

async function send(h: Harness, text: string) {
  await h.screen('[data-test=chat-input]').fill(text)
  await h.screen('[data-test=chat-send]').tap()
}

/** The newest message as the backend holds it. */
async function newest(h: Harness, messageId: number, token: string) {
  const page = await h.api<{ list: { chatContent: string }[]; total: number }>(OPS.getChatRecordList.path, {
    method: 'POST',
    data: { messageId, pageNum: 1, pageSize: 10 },
    token,
  })
  return { text: page.data.list[0]?.chatContent, total: page.data.total }
}

/** From the home tab through "我的" and "我的消息" to the list, as a member gets there. */
async function openList(h: Harness, unread: string) {
  await h.page.locator('[data-test=tab-badge-1]').getByText(unread).waitFor()
  await h.page.locator('[data-test=tab-1]').tap()
  await h.onScreen(PATHS.mine)
  await h.screen('[data-test=mine-unread]').getByText(unread).waitFor()
  await h.screen('[data-test=mine-row-messages]').tap()
  await h.onScreen(LIST)
}

const roads: Road[] = [
  {
    name: 'messages: the owner starts the chat from the quotes; the company sees the badge and the dot, pages back, is refused a contact word and replies; the owner’s number arrives masked',
    async run(h) {
      const s = await h.scenario('conversation')
      assert.equal(s.messages.length, 25)
      const browser = h.context.browser()
      assert.ok(browser, 'the road runs in a browser')
      const owner = await makeHarness(browser, h.base, 'messages-1-owner')
      try {
        // The owner: the quotes of the note, and the chat with the company that quoted.
        await owner.start({ as: s.owner })
        await owner.onScreen(PATHS.home)
        await owner.openScreen(`/${PATHS.quotes}?consignmentNoteId=${s.note.consignmentNoteId}`)
        await owner.onScreen(PATHS.quotes)
        await owner.screen('[data-test=quote-card]').first().waitFor()
        await owner.screen('[data-test=quote-chat]').first().tap()
        await owner.onScreen(CHAT)
        await holds(owner, 10)
        await owner.page.locator('section.page:visible .titlebar__title').getByText(s.companyName).waitFor()
        assert.deepEqual(await bubbleTexts(owner), s.messages.slice(15))
        // Neither side has a picture: both show the default one.
        for (const side of ['msg-own', 'msg-other'])
          assert.equal(
            await owner.screen(`[data-test=${side}] .msg__avatar`).first().getAttribute('src'),
            '/static/images/avatar.png',
          )
        await owner.shot('chat-from-quotes')

        // The company: the owner wrote last, so the "我的" tab and "我的消息" count one conversation.
        await h.start({ as: s.company })
        await h.onScreen(PATHS.home)
        await h.page.locator('[data-test=tab-badge-1]').getByText('1').waitFor()
        await h.shot('home-badge')
        await openList(h, '1')
        const row = h.screen('[data-test=thread]')
        await row.first().waitFor()
        assert.equal(await row.count(), 1)
        assert.match(await row.innerText(), new RegExp(s.owner.nickname))
        await row.locator('[data-test=thread-unread]').waitFor()
        await h.shot('list-unread')

        await row.tap()
        await h.onScreen(CHAT)
        await holds(h, 10)
        await h.page.locator('section.page:visible .titlebar__title').getByText(s.owner.nickname).waitFor()
        const note = await h.screen('[data-test=chat-note]').innerText()
        assert.match(note, new RegExp(`${s.note.petName}`))
        assert.match(note, /广东省广州市天河区 ⇄ 北京市朝阳区/)
        assert.deepEqual(await bubbleTexts(h), s.messages.slice(15))
        await h.shot('chat-company')

        // 25 messages: two pulls bring them all, the third finds nothing more, the fourth only says so.
        // The first page fills the area, so that a jump after the pull would move what was on top.
        const room = await h
          .screen('[data-test=chat-area]')
          .evaluate((el) => el.scrollHeight - el.clientHeight)
        assert.ok(room > 200, `the first page fills the message area (${room} px to scroll)`)
        await h.screen('[data-test=chat-area]').evaluate((el) => (el.scrollTop = 0))
        const before = await h.screen('#msg-0').evaluate((el) => el.getBoundingClientRect().top)
        await pullOlder(h)
        await holds(h, 20)
        await h.page.waitForFunction(() => !document.querySelector('.van-pull-refresh__head .van-loading'))
        await h.page.waitForTimeout(400)
        // The message that was on top stays where it was; the older ones are above it.
        const moved = await h.screen('#msg-10').evaluate((el) => el.getBoundingClientRect().top)
        assert.ok(Math.abs(moved - before) <= 2, `the place is kept (${before} -> ${moved})`)
        await pullOlder(h)
        await holds(h, 25)
        await pullOlder(h)
        await h.page.waitForTimeout(900)
        await holds(h, 25)
        await pullOlder(h)
        await h.page.getByText('暂无更多数据').waitFor()
        await h.axe('chat-no-more')
        await h.page.locator('.van-toast').first().waitFor({ state: 'hidden' })
        assert.deepEqual(await everyText(h, 'chat-middle'), s.messages)
        await h.screen('[data-test=chat-area]').evaluate((el) => (el.scrollTop = 0))
        await h.shot('chat-oldest')

        // A contact word is refused before anything is sent, and the text stays for the member to mend.
        const { total } = await newest(h, s.messageId, s.company.token)
        await send(h, '方便的话加我微信聊')
        await h.page.getByText(REFUSAL).waitFor()
        await h.shot('chat-refused')
        assert.equal(await h.screen('[data-test=chat-input]').inputValue(), '方便的话加我微信聊')
        // Too long for the backend: its refusal is shown and the text stays.
        const long = '长'.repeat(10_000)
        await h.page.waitForTimeout(2100)
        await send(h, long)
        await h.page.getByText('消息内容不能超过1000个字符').waitFor()
        assert.equal(await h.screen('[data-test=chat-input]').inputValue(), long)
        assert.equal((await newest(h, s.messageId, s.company.token)).total, total)

        // A reply in markup is shown as the text it is; after a send only the newest page is held.
        const reply = '<b>好的</b>，明天上午九点上门 😊'
        await send(h, reply)
        await h.page.waitForFunction(
          ([route, text]) => {
            const rows = document.querySelectorAll(`section.page[data-route="${route}"] [data-test=msg-own]`)
            return rows[rows.length - 1]?.textContent?.trim() === text
          },
          [CHAT, reply] as const,
        )
        await holds(h, 10)
        assert.equal(await h.screen('[data-test=chat-input]').inputValue(), '')
        assert.equal(await h.screen('[data-test=msg-own] b').count(), 0, 'no markup runs')
        await h.page.locator('.van-toast').first().waitFor({ state: 'hidden' })
        await h.shot('chat-replied')

        // Back in the list the dot is gone; back on the own page the count and the tab badge are too.
        await h.page.locator('[data-test=nav-back]:visible').tap()
        await h.onScreen(LIST)
        await h.screen('[data-test=thread]').first().waitFor()
        await h.screen('[data-test=thread-unread]').waitFor({ state: 'detached' })
        await h.shot('list-read')
        await h.page.locator('[data-test=nav-back]:visible').tap()
        await h.onScreen(PATHS.mine)
        await h.page.waitForTimeout(800)
        assert.equal(await h.screen('[data-test=mine-unread]').count(), 0)
        assert.equal(await h.page.locator('[data-test=tab-badge-1]').count(), 0)

        // The owner sees the reply only when the chat loads again: nothing polls. Their number goes
        // out masked.
        assert.notEqual((await bubbleTexts(owner)).at(-1), reply)
        await owner.page.locator('[data-test=nav-back]:visible').tap()
        await owner.onScreen(PATHS.quotes)
        await owner.screen('[data-test=quote-chat]').first().tap()
        await owner.onScreen(CHAT)
        await owner.page.waitForFunction(
          ([route, text]) => {
            const rows = document.querySelectorAll(
              `section.page[data-route="${route}"] [data-test=msg-other]`,
            )
            return rows[rows.length - 1]?.textContent?.trim() === text
          },
          [CHAT, reply] as const,
        )
        await send(owner, '电话13812345678，到了打给我')
        await owner.screen('[data-test=msg-own]').last().getByText('电话***********，到了打给我').waitFor()
        await owner.shot('chat-owner')
        assert.equal((await newest(h, s.messageId, s.company.token)).text, '电话***********，到了打给我')
      } finally {
        await owner.context.close()
      }
      if (owner.axeFailures.length)
        throw new Error('accessibility violations (axe, owner):\n' + owner.axeFailures.join('\n'))

      // The company: the own page counts the owner's new line, the list has its dot again.
      await h.page.locator('[data-test=tab-0]').tap()
      await h.onScreen(PATHS.home)
      await openList(h, '1')
      await h.screen('[data-test=thread-unread]').waitFor()
      await h.screen('[data-test=thread]').first().tap()
      await h.onScreen(CHAT)
      await h.screen('[data-test=msg-other]').last().getByText('电话***********，到了打给我').waitFor()
      await h.shot('chat-masked')
    },
  },
  {
    name: 'messages: 25 conversations on a phone-sized screen all show, with the footer; the end says so on every push; leaving while one is marked read opens nothing',
    async run(h) {
      const s = await h.scenario('manyConversations')
      await h.start({ as: s.owner })
      await h.onScreen(PATHS.home)
      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(PATHS.mine)
      await h.screen('[data-test=mine-row-messages]').tap()
      await h.onScreen(LIST)
      const body = h.page.locator('section.page:visible .page__body')
      // Ten rows leave no room to scroll: the next page comes without a scroll.
      await threadsShown(h, 20)
      assert.equal(await body.evaluate((el) => el.scrollTop), 0)
      // Members without a picture show the default one, as on their own page.
      assert.equal(
        await h.screen('[data-test=thread] img').first().getAttribute('src'),
        '/static/images/avatar.png',
      )
      await h.page.locator('.van-toast--loading').first().waitFor({ state: 'hidden' })
      // Swipes as a finger would, until the end comes into reach and the last page is asked for.
      for (let i = 0; i < 6 && (await h.screen('[data-test=thread]').count()) < 25; i++) {
        await swipeUp(h.page, body, 400)
        await h.page.waitForTimeout(600)
      }
      await threadsShown(h, 25)
      const footer = h.screen('[data-test=threads-footer]')
      await footer.getByText('暂无更多数据').waitFor()
      const shown = await h
        .screen('[data-test=thread]')
        .evaluateAll((rows) => rows.map((r) => r.closest('li')?.getAttribute('data-message-id')))
      assert.deepEqual([...shown].sort(), s.messageIds.map(String).sort(), 'every conversation once')
      await h.page.locator('.van-toast--loading').first().waitFor({ state: 'hidden' })
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await h.page.locator('.van-toast').first().waitFor({ state: 'hidden' })
      await h.shot('list-25')

      // At the very end, each new push says there is no more, without scrolling away first.
      for (let i = 0; i < 2; i++) {
        await swipeUp(h.page, body, 200)
        await h.page.locator('.van-toast').getByText('暂无更多数据').waitFor()
        await h.page.locator('.van-toast').first().waitFor({ state: 'hidden' })
      }

      // Backing out while a conversation is marked read: the chat does not open over "我的".
      await h.page.route('**/app/message/updateReadStatus**', async (route) => {
        await new Promise((done) => setTimeout(done, 1500))
        await route.continue()
      })
      await body.evaluate((el) => el.scrollTo(0, 0))
      await h.screen('[data-test=thread]').first().tap()
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(PATHS.mine)
      await h.page.waitForTimeout(2500)
      await h.onScreen(PATHS.mine)
      assert.equal(await h.page.locator(`section.page[data-route="${CHAT}"]`).count(), 0)
    },
  },
  {
    name: 'messages: a member without conversations sees the empty picture and no rows',
    async run(h) {
      const q = await h.scenario('quotedNote')
      await h.start({ as: q.owner })
      await h.onScreen(PATHS.home)
      await h.openScreen(`/${LIST}`)
      await h.onScreen(LIST)
      const empty = h.screen('[data-test=threads-empty]')
      await empty.waitFor()
      assert.equal(await empty.getAttribute('src'), '/static/images/datanull.png')
      assert.equal(await h.screen('[data-test=thread]').count(), 0)
      await h.page.getByText('暂无数据').waitFor()
      await h.page.locator('.van-toast').first().waitFor({ state: 'hidden' })
      await h.shot('list-empty')
    },
  },
  {
    name: 'messages: the company closed its account; the owner reads the conversation and is told no message can go',
    async run(h) {
      const s = await h.scenario('conversation')
      const closed = await h.api(OPS.deleteAccount.path, { method: 'POST', token: s.company.token })
      assert.equal(closed.code, 0, closed.msg)
      await h.start({ as: s.owner })
      await h.onScreen(PATHS.home)
      await h.openScreen(`/${LIST}`)
      await h.onScreen(LIST)
      await threadsShown(h, 1)
      await h.screen('[data-test=thread]').getByText('已注销用户').waitFor()
      await h.screen('[data-test=thread]').tap()
      await h.onScreen(CHAT)
      await holds(h, 10)
      assert.deepEqual(await bubbleTexts(h), s.messages.slice(15))
      await h.screen('[data-test=chat-closed]').getByText(PEER_CLOSED).waitFor()
      assert.equal(await h.screen('[data-test=chat-input]').count(), 0)
      assert.equal(await h.screen('[data-test=chat-send]').count(), 0)
      await h.shot('chat-peer-closed')
    },
  },
]

export default roads
