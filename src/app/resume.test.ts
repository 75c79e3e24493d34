// A start that is a return from WeChat's pages: the screens the member left are put back, a WeChat
// login started there carries on by itself, and a payment ends on the screen that went out for it.
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createFakeKit } from '@/kit/fake'
import type { WechatReturn } from '@/kit/types'
import { createApp } from './boot'
import type { PayOutcome } from './pay'
import { PATHS } from './paths'
import { launchOrRestore, resumeReturn } from './resume'
import { Screen } from './screen'
import { flush } from './testing'

const View = defineComponent({ render: () => null })

class LoginProbe extends Screen {
  isChecked = false
  taps: boolean[] = []
  async WxLoginBtn() {
    this.taps.push(this.isChecked)
  }
}
class PayProbe extends Screen {
  told: PayOutcome[] = []
  payReturned(outcome: PayOutcome) {
    this.told.push(outcome)
  }
}
class Plain extends Screen {}

const HOME = `/${PATHS.home}`
const LOGIN = `/${PATHS.login}`
const DETAIL = `/${PATHS.noteDetail}?id=7`
const DEAL = `/${PATHS.deal}?consignmentNoteId=7`

/** A start with `kept` screens noted before leaving (none: an ordinary start) and WeChat's `back`. */
async function returning(kept: string[] | null, back: WechatReturn | null, missing: string[] = []) {
  const fake = createFakeKit()
  fake.kit.wechat.resume = () => Promise.resolve(back)
  const made: string[] = []
  const app = createApp(
    fake.kit,
    {
      load: async (path) => {
        if (missing.includes(path)) throw new Error('offline')
        made.push(path)
        const Model = path === PATHS.login ? LoginProbe : path === PATHS.deal ? PayProbe : Plain
        return { Model, View }
      },
      afterRender: async () => {},
    },
    '',
  )
  const launched: string[] = []
  await launchOrRestore(app.stack, () => (launched.push('entry'), app.stack.relaunch(HOME)), kept)
  await resumeReturn(fake.kit, app.stack)
  await flush()
  return { fake, stack: app.stack, made, launched }
}

describe('a return from WeChat’s pages', () => {
  it('puts the screens back, making only the top one until back reaches the others', async () => {
    const { stack, made, launched } = await returning([HOME, DETAIL, DEAL], {
      screens: [HOME, DETAIL, DEAL],
      left: 'pay',
      kind: 'back',
    })
    expect(launched).toEqual([])
    expect(stack.addresses()).toEqual([HOME, DETAIL, DEAL])
    expect([made, stack.depth]).toEqual([[PATHS.deal], 3])
    await stack.back(1)
    expect(stack.addresses()).toEqual([HOME, DETAIL])
    expect(stack.top!.query).toEqual({ id: '7' })
    await stack.back(1)
    expect(stack.addresses()).toEqual([HOME])
    expect(made).toEqual([PATHS.deal, PATHS.noteDetail, PATHS.home])
  })

  it.each([
    ['granted', 'login', [true]],
    ['declined', 'back', []],
  ] as const)(
    'WeChat’s sign-in %s: the login screen as the member left it, ticked',
    async (_what, kind, taps) => {
      const { stack } = await returning([LOGIN], { screens: [LOGIN], left: 'login', kind })
      expect(stack.addresses()).toEqual([LOGIN])
      const login = stack.top!.model as LoginProbe
      expect([login.isChecked, login.taps]).toEqual([true, taps])
    },
  )

  it('says why a return did not sign the member in', async () => {
    const { stack, fake } = await returning([HOME, LOGIN], {
      screens: [HOME, LOGIN],
      left: 'login',
      kind: 'back',
      notice: '微信授权失败，请重新登录',
    })
    expect(stack.addresses()).toEqual([HOME, LOGIN])
    expect((stack.top!.model as LoginProbe).taps).toEqual([])
    expect(fake.rec.toasts.map((t) => t.title)).toEqual(['微信授权失败，请重新登录'])
  })

  it.each([
    ['paid', 'success'],
    ['unpaid', 'failure'],
  ] as const)('tells the paying screen, back on top, a payment %s', async (kind, outcome) => {
    const { stack } = await returning([HOME, DETAIL, DEAL], {
      screens: [HOME, DETAIL, DEAL],
      left: 'pay',
      kind,
    })
    expect((stack.top!.model as PayProbe).told).toEqual([outcome])
  })

  it('starts as usual when there is nothing to put back, or its top screen cannot be had', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const ordinary = await returning(null, null)
    expect([ordinary.launched, ordinary.stack.addresses()]).toEqual([['entry'], [HOME]])
    const offline = await returning([HOME, DEAL], { screens: [HOME, DEAL], left: 'pay', kind: 'unpaid' }, [
      PATHS.deal,
    ])
    expect([offline.launched, offline.stack.addresses()]).toEqual([['entry'], [HOME]])
  })
})
