// A start that is a return from WeChat's pages: back on the screen the member left, and a WeChat
// login started there carries on by itself.
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createFakeKit } from '@/kit/fake'
import type { WechatReturn } from '@/kit/types'
import { createApp } from './boot'
import { PATHS } from './paths'
import { currentScreen, resumeReturn } from './resume'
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
class Plain extends Screen {}

async function returning(back: WechatReturn | null) {
  const fake = createFakeKit()
  fake.kit.wechat.resume = () => Promise.resolve(back)
  const app = createApp(
    fake.kit,
    {
      load: async (path) => ({ Model: path === PATHS.login ? LoginProbe : Plain, View }),
      afterRender: async () => {},
    },
    '',
  )
  await app.stack.relaunch(`/${PATHS.home}`)
  await resumeReturn(fake.kit, app.stack)
  await flush()
  return { fake, stack: app.stack, paths: app.stack.state.stack.map((e) => e.route.path) }
}

describe('a return from WeChat’s pages', () => {
  it('reopens the login screen and runs its WeChat login, the agreement ticked before leaving', async () => {
    const { stack, paths } = await returning({ screen: `/${PATHS.login}`, kind: 'login' })
    expect(paths).toEqual([PATHS.home, PATHS.login])
    expect((stack.top!.model as LoginProbe).taps).toEqual([true])
  })

  it('only reopens the screen when nothing is to carry on, and says why', async () => {
    const { stack, paths, fake } = await returning({
      screen: `/${PATHS.login}`,
      kind: 'back',
      notice: '微信授权失败，请重新登录',
    })
    expect(paths).toEqual([PATHS.home, PATHS.login])
    expect((stack.top!.model as LoginProbe).taps).toEqual([])
    expect(fake.rec.toasts.map((t) => t.title)).toEqual(['微信授权失败，请重新登录'])
  })

  it('reopens a screen with its query as it was, and an ordinary start opens nothing', async () => {
    const deal = `/${PATHS.deal}?consignmentNoteId=7`
    const back = await returning({ screen: deal, kind: 'back' })
    expect(currentScreen(back.stack)).toBe(deal)
    expect((await returning(null)).paths).toEqual([PATHS.home])
  })
})
