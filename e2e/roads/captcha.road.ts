// The provider's human check (Tencent Cloud CAPTCHA) in the picture code's place, on a backend that
// uses it against the local fake of its verify call. Its script is a stand-in served where the page
// asks turing.captcha.qcloud.com for it (no outside host is reached): a dialog whose "完成验证" takes a
// ticket the fake issued for this browser's address, as solving the real check would.
import assert from 'node:assert/strict'
import type { Route } from 'playwright-core'
import type { Harness, Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { CAPTCHA_SCRIPT } from '../../src/kit/web/humanCheck'
import { FAKE_CAPTCHA, startFakeCaptcha, type FakeCaptcha } from '../../server/providers/fakes'

const CAPTCHA_HOST = new URL(CAPTCHA_SCRIPT).origin

/** The provider's script as the page gets it: `TencentCaptcha` showing a dialog of its own. */
const STAND_IN = `
window.TencentCaptcha = function (appId, callback) {
  this.show = function () {
    var box = document.createElement('div')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-label', '安全验证')
    box.setAttribute('data-test', 'captcha-standin')
    box.style.cssText = 'position:fixed;inset:30% 10% auto;z-index:9999;padding:24px;background:#fff;border-radius:12px;box-shadow:0 4px 24px rgba(0,0,0,.3);font-size:16px;color:#222;text-align:center'
    var title = document.createElement('p')
    title.textContent = '请完成安全验证（验证码服务的替身）'
    var done = document.createElement('button')
    done.textContent = '完成验证'
    done.setAttribute('data-test', 'captcha-solve')
    done.style.cssText = 'margin:12px;padding:8px 20px;background:#0052d9;color:#fff;border:0;border-radius:6px'
    done.onclick = function () {
      fetch('${CAPTCHA_HOST}/solve?aid=' + appId).then(function (r) { return r.json() }).then(function (t) {
        box.remove()
        callback({ ret: 0, ticket: t.ticket, randstr: t.randstr, appid: appId })
      })
    }
    var close = document.createElement('button')
    close.textContent = '关闭'
    close.setAttribute('data-test', 'captcha-close')
    close.style.cssText = 'margin:12px;padding:8px 20px;background:#eee;color:#222;border:0;border-radius:6px'
    close.onclick = function () { box.remove(); callback({ ret: 2 }) }
    box.append(title, done, close)
    document.body.appendChild(box)
  }
}
`

/** Each road's own fake of the verify call (roads run side by side). */
const fakes = new Map<string, FakeCaptcha>()

const backendFor = (road: string) => async () => {
  const fake = await startFakeCaptcha()
  fakes.set(road, fake)
  return {
    env: {
      CAPTCHA_SECRET_ID: FAKE_CAPTCHA.secretId,
      CAPTCHA_SECRET_KEY: FAKE_CAPTCHA.secretKey,
      CAPTCHA_APP_ID: FAKE_CAPTCHA.appId,
      CAPTCHA_APP_SECRET_KEY: FAKE_CAPTCHA.appSecretKey,
      CAPTCHA_ENDPOINT: fake.base,
    },
    close: () => fake.close(),
  }
}

/** Serves the stand-in script and its tickets; counts the script's loads. */
async function serveCheck(h: Harness, fake: FakeCaptcha): Promise<{ loads: number }> {
  const seen = { loads: 0 }
  await h.context.route(`${CAPTCHA_HOST}/**`, (route: Route) => {
    const url = new URL(route.request().url())
    if (url.pathname === '/TCaptcha.js') {
      seen.loads++
      return route.fulfill({ contentType: 'application/javascript', body: STAND_IN })
    }
    if (url.pathname === '/solve' && url.searchParams.get('aid') === FAKE_CAPTCHA.appId)
      return route.fulfill({
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify(fake.solve('127.0.0.1')),
      })
    return route.fulfill({ status: 404, body: '' })
  })
  return seen
}

/** Problems the page policy would cause: the check's script or requests refused. */
function policyProblems(h: Harness): string[] {
  const problems: string[] = []
  h.page.on('console', (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) problems.push(m.text())
  })
  return problems
}

async function solveCheck(h: Harness, shot: string) {
  await h.page.locator('[data-test=captcha-standin]').waitFor()
  await h.shot(shot)
  await h.page.locator('[data-test=captcha-solve]').tap()
  await h.page.locator('[data-test=captcha-standin]').waitFor({ state: 'detached' })
}

const LOGIN = "SMS code login through the provider's check, which a ticket passes once"
const BINDING = "a member binds a phone through the provider's check"

const roads: Road[] = [
  {
    name: LOGIN,
    backend: backendFor(LOGIN),
    async run(h) {
      const fake = fakes.get(LOGIN)!
      const seen = await serveCheck(h, fake)
      const problems = policyProblems(h)
      await h.start()
      await h.onScreen(PATHS.guide)
      await h.screen('[data-test=guide-skip]').tap()
      await h.screen('[data-test=to-sms-login]').tap()
      await h.onScreen(PATHS.smsLogin)
      await h.screen('[data-test=human-check]').getByText('点击完成安全验证').waitFor()
      assert.equal(await h.screen('[data-test=vcode-image]').count(), 0)
      await h.shot('login-sms-check')
      await h.screen('[data-test=phone-input]').fill('13800000001')
      // Closed without solving: nothing is sent.
      await h.screen('[data-test=send-code]').tap()
      await h.page.locator('[data-test=captcha-close]').tap()
      assert.equal(fake.verified.length, 0)
      // Solved: the code goes out, for the ticket the provider confirmed.
      const sent = h.page.waitForResponse((r) => r.url().includes('click_sendVerificationCode'))
      await h.screen('[data-test=send-code]').tap()
      await solveCheck(h, 'login-sms-check-open')
      assert.equal(((await (await sent).json()) as { code: number }).code, 0)
      await h
        .screen('[data-test=send-code]')
        .getByText(/秒后重发/)
        .waitFor()
      assert.deepEqual(
        fake.verified.map((v) => [v.userIp, v.code]),
        [['127.0.0.1', 1]],
      )
      await h.screen('[data-test=sms-input]').fill(await h.smsCode('13800000001'))
      await h.screen('[data-test=agree-box]').tap()
      await h.screen('[data-test=login-button]').tap()
      await h.onScreen(PATHS.home)
      assert.equal(seen.loads, 1)
      assert.deepEqual(problems, [])
    },
  },
  {
    name: BINDING,
    backend: backendFor(BINDING),
    async run(h) {
      const fake = fakes.get(BINDING)!
      await serveCheck(h, fake)
      const problems = policyProblems(h)
      const { member, freePhone } = await h.scenario('certifiedWithoutPhone')
      await h.start({ as: member })
      await h.onScreen(PATHS.home)
      await h.page.locator('[data-test=tab-1]').tap()
      await h.screen('[data-test=mine-row-settings]').tap()
      await h.screen('[data-test=setting-phone]').getByText('点击设置').tap()
      await h.onScreen(PATHS.bindPhone)
      await h.screen('[data-test=human-check]').getByText('点击完成安全验证').waitFor()
      await h.screen('[data-test=bind-phone]').fill(freePhone)
      // Solved from its row first: the row says so, and the send takes that ticket.
      await h.screen('[data-test=human-check]').tap()
      await solveCheck(h, 'bind-check-open')
      await h.screen('[data-test=human-check]').getByText('已通过安全验证').waitFor()
      await h.shot('bind-check-done')
      await h.page.waitForTimeout(1100)
      await h.screen('[data-test=bind-send]').tap()
      await h
        .screen('[data-test=bind-send]')
        .getByText(/秒重新发送/)
        .waitFor()
      await h.screen('[data-test=human-check]').getByText('点击完成安全验证').waitFor()
      let code = ''
      for (let i = 0; i < 20 && !code; i++) {
        code = await h.smsCode(freePhone).catch(() => '')
        if (!code) await h.page.waitForTimeout(200)
      }
      await h.screen('[data-test=bind-code]').fill(code)
      await h.page.waitForTimeout(1100)
      await h.screen('[data-test=bind-button]').tap()
      await h.page.locator('.van-toast').getByText('绑定成功').waitFor()
      await h.onScreen(PATHS.settings)
      await h.screen('[data-test=setting-phone]').getByText(freePhone).waitFor()
      assert.deepEqual(
        fake.verified.map((v) => v.code),
        [1],
      )
      assert.deepEqual(problems, [])
    },
  },
]

export default roads
