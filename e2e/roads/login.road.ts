/*
 * Takes a first-time member through the ways into the app and checks the screen reached and, where
 * it matters, exactly what is left in localStorage. Each road begins with the guide, which leaves
 * the login entry showing. The password, SMS and WeChat roads end in one shared check of home, the
 * screen stack and the stored member; the visitor road expects no token or member instead. The
 * consent box starts unticked, and signing in needs it ticked first, which the password and WeChat
 * roads prove by trying without.
 */
import assert from 'node:assert/strict'
import type { Harness, Road } from '../harness'
import { SEED_PASSWORD } from '../harness'
import { PATHS } from '../../src/app/paths'
import { HTTP_OPS } from '../../src/api/catalogue'
import { CONSENT_KEY } from '../../src/app/consentKey'

const ENTRY = PATHS.login
const SMS = PATHS.smsLogin
const PASSWORD = PATHS.passwordLogin
const HOME = PATHS.home
const OWNER_PHONE = '13800000001'

/** First start, through the guide, to the login entry as the only screen. */
async function toEntry(h: Harness) {
  await h.start()
  await h.onScreen(PATHS.guide)
  await h.screen('[data-test=guide-skip]').tap()
  await h.onScreen(ENTRY)
}

/** Everything the app keeps, parsed. */
async function stored(h: Harness): Promise<Record<string, unknown>> {
  const raw = await h.page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
  // Each value must be valid JSON, strings included: a token kept as "abc" with its quotes comes
  // back as abc, while a bare abc throws and fails the road.
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, JSON.parse(v) as unknown]))
}

/** Home is showing, no login screen is left anywhere on the stack, and the member is stored. */
async function assertSignedIn(h: Harness, phone: string | null) {
  await h.onScreen(HOME)
  // The prefix covers each route under pages/loginPage and counts screens hidden beneath home too,
  // as going back could otherwise return to one.
  assert.equal(await h.page.locator('section.page[data-route^="pages/loginPage"]').count(), 0)
  // Storage is read once, without retrying, so the login has to be saved by the time home shows.
  const store = await stored(h)
  assert.equal(typeof store.token, 'string')
  assert.ok((store.token as string).length > 0, 'token stored')
  const member = store.UserInfo as { memberId?: unknown; memberPhone?: unknown }
  assert.ok(member && member.memberId !== undefined, 'UserInfo is the member record')
  // Null skips this check, for a login where the road does not know the member's number.
  if (phone !== null) assert.equal(member.memberPhone, phone)
  // The full set of keys is compared, so a newly stored key fails here until it is listed. The
  // expected list is not sorted itself: names must stand in sorted order, capitals first, with
  // CONSENT_KEY between launchFlag and token.
  assert.deepEqual(Object.keys(store).sort(), ['UserInfo', 'launchFlag', CONSENT_KEY, 'token'])
}

/** Round on the entry and password screens, a small square on the code login screen. */
async function boxIsRound(h: Harness): Promise<boolean> {
  return h.screen('[data-test=agree-box]').evaluate((box: HTMLElement) => {
    // The computed radius comes as a percentage or in pixels. 50% counts as round; in pixels,
    // twice the radius must reach the width, so 10px on a 20px box is round and 2px is square.
    const radius = getComputedStyle(box).borderTopLeftRadius
    return radius.endsWith('%') ? parseFloat(radius) >= 50 : parseFloat(radius) * 2 >= box.offsetWidth
  })
}

/**
 * The tap toggles, so this is for an unticked box; used twice on the same screen it would untick
 * it and fail.
 */
async function tick(h: Harness) {
  await h.screen('[data-test=agree-box]').tap()
  assert.equal(await h.screen('[data-test=agree-box]').getAttribute('aria-checked'), 'true')
}

const roads: Road[] = [
  {
    name: 'password login with a seeded account lands on the home tab',
    async run(h) {
      await toEntry(h)
      await h.screen('[data-test=to-sms-login]').tap()
      await h.onScreen(SMS)
      await h.screen('[data-test=to-password-login]').tap()
      await h.onScreen(PASSWORD)
      await h.screen('[data-test=phone-input]').fill(OWNER_PHONE)
      await h.screen('[data-test=password-input]').fill(SEED_PASSWORD)
      // Unticked: refused before anything is sent.
      await h.screen('[data-test=login-button]').tap()
      await h.page.locator('.van-toast').getByText('请勾选服务协议').waitFor()
      await tick(h)
      // The refusal has to be gone before the picture is taken, or it would be in it.
      await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
      await h.shot('login-password')
      await h.screen('[data-test=login-button]').tap()
      await assertSignedIn(h, OWNER_PHONE)
      // The whole store is searched as one text, so a password nested inside the member record
      // would be found as well.
      const values = JSON.stringify(await stored(h))
      assert.ok(!values.includes(SEED_PASSWORD), 'the password is not stored')
      await h.shot('home-after-login')
    },
  },
  {
    name: 'SMS code login with the picture code',
    async run(h) {
      await toEntry(h)
      await h.shot('login-entry')
      // Opening the SMS screen fetches the picture code, so the wait has to exist before the tap.
      // The codeId in that response is what the answer is looked up by later.
      const picture = h.page.waitForResponse((r) => r.url().includes(HTTP_OPS.vcode.url))
      await h.screen('[data-test=to-sms-login]').tap()
      await h.onScreen(SMS)
      const { data } = (await (await picture).json()) as { data: { codeId: string } }
      await h.screen('img[data-test=vcode-image]').waitFor()
      // The send button leaves the SMS field room for its whole placeholder.
      const room = await h.screen('[data-test=sms-input]').evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input, '::placeholder')
        const pen = document.createElement('canvas').getContext('2d')!
        pen.font = `${style.fontSize} ${style.fontFamily}`
        return { text: pen.measureText(input.placeholder).width, box: input.clientWidth }
      })
      assert.ok(room.text <= room.box, `placeholder ${room.text} px in a ${room.box} px field`)
      await h.shot('login-sms-empty')
      await h.screen('[data-test=phone-input]').fill(OWNER_PHONE)
      await h.screen('[data-test=vcode-input]').fill(await h.vcodeAnswer(data.codeId))
      await h.screen('[data-test=send-code]').tap()
      // The countdown shows that the request went through. Only then is the button's state read
      // and the code for this phone asked for; the pattern leaves out the seconds because they
      // change.
      await h
        .screen('[data-test=send-code]')
        .getByText(/秒后重发/)
        .waitFor()
      assert.equal(await h.screen('[data-test=send-code]').isDisabled(), true)
      await h.screen('[data-test=sms-input]').fill(await h.smsCode(OWNER_PHONE))
      await tick(h)
      await h.shot('login-sms')
      await h.screen('[data-test=login-button]').tap()
      await assertSignedIn(h, OWNER_PHONE)
    },
  },
  {
    name: 'WeChat login in WeChat’s browser, with a development identity on the authorise page',
    browser: 'wechat',
    async run(h) {
      await toEntry(h)
      await h.screen('[data-test=wechat-login]').tap()
      await h.page.locator('.van-toast').getByText('请勾选服务协议').waitFor()
      await tick(h)
      await h.screen('[data-test=wechat-login]').tap()
      // The login leaves the app for the authorise page, so the identity link can be looked for
      // only after this address is reached.
      await h.page.waitForURL(/\/dev\/wechat\/authorize\?/)
      await h.shot('wechat-identities')
      await h.page.getByRole('link', { name: '微信用户阿澈' }).click()
      // Back in the app: the login screen comes back and its WeChat login completes.
      await h.page.waitForFunction(() => localStorage.getItem('UserInfo') !== null)
      await assertSignedIn(h, null)
    },
  },
  {
    name: '游客身份 goes on to the home tab without signing in',
    async run(h) {
      await toEntry(h)
      await h.screen('[data-test=to-sms-login]').tap()
      await h.onScreen(SMS)
      // This number is never used to sign in; it is there to be found again after the trip to the
      // password screen.
      await h.screen('[data-test=phone-input]').fill('13900000000')
      await h.screen('[data-test=to-password-login]').tap()
      await h.onScreen(PASSWORD)
      // 验证码登录 returns with what was typed there.
      await h.screen('[data-test=to-code-login]').tap()
      await h.onScreen(SMS)
      assert.equal(await h.screen('[data-test=phone-input]').inputValue(), '13900000000')
      await h.screen('[data-test=to-password-login]').tap()
      await h.onScreen(PASSWORD)
      await h.screen('[data-test=visitor]').tap()
      await h.onScreen(HOME)
      // Neither token nor UserInfo may appear, yet the consent key is there, so that key alone
      // does not mean a member is signed in.
      assert.deepEqual(Object.keys(await stored(h)).sort(), ['launchFlag', CONSENT_KEY])
    },
  },
  {
    name: 'the consent panel leads to the documents and leaves the tick box alone',
    async run(h) {
      await toEntry(h)
      await h.screen('[data-test=link-privacy]').tap()
      const panel = h.screen('[data-test=consent-panel]')
      await panel.getByText('服务协议和隐私政策').waitFor()
      // Past the popup's opening transition.
      await h.page.waitForTimeout(400)
      await h.shot('consent-panel')
      await panel.locator('[data-test=consent-agreement]').tap()
      await h.onScreen(PATHS.agreement)
      // Screens lower on the stack can stay in the page with back buttons of their own, so the
      // visible one is picked.
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(ENTRY)
      // The panel is still open on return from the document, and has to be closed before the box
      // beneath is checked.
      await h.screen('[data-test=consent-close]').tap()
      await panel.waitFor({ state: 'hidden' })
      assert.equal(await h.screen('[data-test=agree-box]').getAttribute('aria-checked'), 'false')

      // The password screen's panel: 同意 does not tick the box either.
      assert.equal(await boxIsRound(h), true, 'entry: round tick box')
      await h.screen('[data-test=to-sms-login]').tap()
      await h.onScreen(SMS)
      assert.equal(await boxIsRound(h), false, 'code login: square tick box')
      await h.screen('[data-test=to-password-login]').tap()
      await h.onScreen(PASSWORD)
      assert.equal(await boxIsRound(h), true, 'password: round tick box')
      // Here the panel is left by agreeing rather than closing, the case most likely to be
      // mistaken for ticking the box.
      await h.screen('[data-test=link-agreement]').tap()
      await h.screen('[data-test=consent-agree]').tap()
      await h.screen('[data-test=consent-panel]').waitFor({ state: 'hidden' })
      assert.equal(await h.screen('[data-test=agree-box]').getAttribute('aria-checked'), 'false')
    },
  },
]

export default roads
