/*
 * Checks that work begun on a screen has no effect once the member has moved on. Each test boots
 * the real stack over a fake kit, holds back a reply or a payment, leaves or covers the screen,
 * then lets the answer arrive and looks at the open paths, toasts, confirms or loading indicator.
 * The hold has to be in place before the action that sends the request.
 */
import { giveConsent } from './consent'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createFakeKit } from '@/kit/fake'
import Myquote from '@/pages/index/myquote/myquote'
import Messagelist from '@/pages/mine/messagelist/messagelist'
import MybaojiaNext from '@/pages/mine/mybaojiaNext/mybaojiaNext'
import { createApp } from './boot'
import { PATHS } from './paths'
import type { LoadedScreen } from './routes'
import { Screen } from './screen'
import { flush } from './testing'

const View = defineComponent({ render: () => null })
class Plain extends Screen {}

/**
 * Only these three run their real models; other paths get Plain, so they take a place on the stack
 * and do nothing themselves.
 */
const MODELS: Record<string, LoadedScreen['Model']> = {
  [PATHS.messages]: Messagelist,
  [PATHS.quote]: Myquote,
  [PATHS.deal]: MybaojiaNext,
}

const LIST = '/app/message/getMessageAppList'
const READ = '/app/message/updateReadStatus'
const INSERT = '/app/offerDetails/insertOfferDetails'
const PAY = '/app/offerDetails/payOfferApp'
const PREPARED = { appId: 'wxapp', nonceStr: 'n', package: 'prepay_id=wx1', timeStamp: '1', paySign: 'S' }

/** The app over the fake kit: the screens above with their real models, every other one plain. */
async function boot(...opened: string[]) {
  const fake = createFakeKit()
  // A signed-in member agreed to the privacy policy on the first start: WeChat Pay is not held back.
  giveConsent(fake.store)
  fake.store.set('token', 'tok')
  fake.store.set('UserInfo', { memberId: 7, memberRole: 1 })
  fake.reply(LIST, { code: 0, data: { list: [{ messageId: 5, nickName: '顺风', createTime: 0 }], total: 1 } })
  fake.reply('/app/consignmentNote/ordersDetails', { code: 0, data: { offerDetailsId: 41, offerStatus: 2 } })
  fake.reply(PAY, { code: 0, data: PREPARED })
  const app = createApp(
    fake.kit,
    { load: async (path) => ({ Model: MODELS[path] ?? Plain, View }), afterRender: async () => {} },
    '',
  )
  // The mine tab is the bottom of the stack, hence the first path in the expectations below.
  await app.stack.switchTab('/' + PATHS.mine)
  for (const url of opened) await app.stack.open(url)
  await flush(20)
  const paths = () => app.stack.state.stack.map((e) => e.route.path)
  // Looks up the top screen at call time, so a test must take its model before going back or
  // opening another screen.
  return { app, fake, paths, top: <T>() => app.stack.top!.model as T }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a reply for a screen that was left', () => {
  it('marking a conversation read opens the chat while the list is shown, and nothing once it was left', async () => {
    // The live half shows that this reply does open the chat; without it, the second half would
    // also pass if openChat never worked.
    const live = await boot('/' + PATHS.messages)
    live.fake.reply(READ, { code: 0 })
    live.top<Messagelist>().openChat(live.top<Messagelist>().list.rows[0])
    await flush(20)
    expect(live.paths()).toEqual([PATHS.mine, PATHS.messages, PATHS.chat])

    const left = await boot('/' + PATHS.messages)
    const held = left.fake.hold(READ)
    left.top<Messagelist>().openChat(left.top<Messagelist>().list.rows[0])
    await flush()
    await left.app.stack.back()
    held[0].answer({ code: 0 })
    await flush(20)
    expect(left.paths()).toEqual([PATHS.mine])
  })

  it('a screen covered by another one, still open, moves nothing over it', async () => {
    const { app, fake, paths, top } = await boot('/' + PATHS.messages)
    const held = fake.hold(READ)
    top<Messagelist>().openChat(top<Messagelist>().list.rows[0])
    await flush()
    // The list is still on the stack here, so being open is not enough: a screen may navigate only
    // while it is on top.
    await app.stack.open('/' + PATHS.about)
    held[0].answer({ code: 0 })
    await flush(20)
    expect(paths()).toEqual([PATHS.mine, PATHS.messages, PATHS.about])
  })

  it('a quote that lands after the form was left says nothing and goes nowhere', async () => {
    const { app, fake, paths, top } = await boot(
      '/' + PATHS.noteDetail,
      `/${PATHS.quote}?consignmentNoteId=31&consignmentNum=TY1`,
    )
    const form = top<Myquote>()
    Object.assign(form.form, { offerAmount: '500', remark: '有笼子' })
    form.choose(0)
    const held = fake.hold(INSERT)
    form.submit()
    await flush()
    // Proves the form was really sent. Had submit stopped early, the checks below would pass for
    // nothing.
    expect(held).toHaveLength(1)
    await app.stack.back()
    held[0].answer({ code: 0 })
    await flush(20)
    // Runs whatever the form might have put on a timer, so a delayed move would show in the paths
    // below.
    vi.advanceTimersByTime(2000)
    await flush(20)
    expect(fake.rec.toasts.map((t) => t.title)).not.toContain('报价成功')
    expect(paths()).toEqual([PATHS.mine, PATHS.noteDetail])
  })

  it('a payment prepared after the deal was left opens no pay sheet and asks nothing', async () => {
    const { app, fake, paths, top } = await boot(
      '/' + PATHS.noteDetail,
      `/${PATHS.deal}?consignmentNoteId=31`,
    )
    const held = fake.hold(PAY)
    const paying = top<MybaojiaNext>().pay()
    await flush()
    await app.stack.back()
    held[0].answer({ code: 0, data: PREPARED })
    // pay must settle even though its screen is gone; if it stayed pending, the test would time
    // out here.
    await paying
    await flush(20)
    expect(fake.rec.payments).toEqual([])
    expect(fake.rec.confirms).toEqual([])
    expect(paths()).toEqual([PATHS.mine, PATHS.noteDetail])
  })

  it.each([
    ['paid', () => Promise.resolve()],
    ['failed', () => Promise.reject(new Error('payment failed'))],
  ])('a sheet still open when the deal was left, %s, moves no other screen', async (_n, outcome) => {
    const { app, fake, paths, top } = await boot(
      '/' + PATHS.noteDetail,
      `/${PATHS.deal}?consignmentNoteId=31`,
    )
    let settle: () => void = () => {}
    // The outcome is a function called after settle, so the rejection in the 'failed' case arises
    // only once the sheet closes and is never left unhandled in the table.
    fake.kit.wechat.pay = () => new Promise<void>((done) => (settle = done)).then(outcome)
    const paying = top<MybaojiaNext>().pay()
    // The sheet has to be open before going back; otherwise this would repeat the case of a late
    // preparation.
    await flush(20)
    await app.stack.back()
    settle()
    await paying
    await flush(20)
    expect(paths()).toEqual([PATHS.mine, PATHS.noteDetail])
    expect(fake.rec.confirms).toEqual([])
  })

  it('the loading indicator of a screen closed before its reply goes with it', async () => {
    const { app, fake } = await boot()
    // The reply is never given, so only closing the screen can take the indicator away.
    fake.hold(LIST)
    await app.stack.open('/' + PATHS.messages)
    expect(fake.rec.loadingShown).toBe(true)
    await app.stack.back()
    expect(fake.rec.loadingShown).toBe(false)
  })
})
