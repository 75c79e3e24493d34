import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import type { Harness, Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { HTTP_OPS, OPS, UPLOAD_PATH } from '../../src/api/catalogue'
import { CONSENT_KEY } from '../../src/app/consentKey'

const MINE = PATHS.mine
const HOME = PATHS.home
const CERT = PATHS.certification
const COMPANY = PATHS.myCompany
const SETTINGS = PATHS.settings
const BIND = PATHS.bindPhone
const NOTES = PATHS.myNotes
const QUOTES = PATHS.quotes
const NEW_PHONE = '13912340001'
const COMPANY_PHONE = '13800000002'

const picture = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: readFileSync(`public/static/images/${name}`),
})

/** Taps what opens the picker and hands it the files. */
async function pick(h: Harness, selector: string, names: string[]) {
  const chooser = h.page.waitForEvent('filechooser')
  await h.screen(selector).tap()
  await (await chooser).setFiles(names.map(picture))
}

async function toast(h: Harness, text: string) {
  await h.page.locator('.van-toast').getByText(text).waitFor()
}

/** The "我的" tab again, so it reloads the member record. */
async function reshowMine(h: Harness) {
  await h.page.locator('[data-test=tab-0]').tap()
  await h.onScreen(HOME)
  await h.page.locator('[data-test=tab-1]').tap()
  await h.onScreen(MINE)
}

async function rowValue(h: Harness, key: string) {
  return (await h.screen(`[data-test=mine-row-${key}] .menu__value`).innerText()).trim()
}

/** The operator's review page, in a tab of its own. */
async function review(h: Harness, companyName: string, decision: 'approve' | 'reject', remark = '') {
  const admin: Page = await h.context.newPage()
  await admin.goto(h.base + '/dev/admin')
  const row = admin.locator('tr', { hasText: companyName })
  if (remark) await row.locator('input[name=remark]').fill(remark)
  // The phone-sized page squeezes the table; the button is pressed as a form control.
  await row.locator(`button[value=${decision}]`).dispatchEvent('click')
  await admin
    .getByText(decision === 'approve' ? '已通过' : '已拒绝')
    .first()
    .waitFor()
  await admin.close()
}

async function memberOf(h: Harness) {
  const token = await h.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  return {
    token,
    member: (await h.api<Record<string, unknown>>(HTTP_OPS.getMemberInfo.url, { token })).data,
  }
}

const roads: Road[] = [
  {
    name: 'a company with an unread conversation sees the count on its own page and on the tab',
    async run(h) {
      const s = await h.scenario('conversation')
      await h.start({ as: s.company })
      await h.onScreen(HOME)
      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-unread]').getByText('1').waitFor()
      await h.page.locator('[data-test=tab-badge-1]').getByText('1').waitFor()
      await h.shot('mine-unread')
    },
  },
  {
    name: 'a new member applies as a company, is rejected with a remark, resubmits, is approved and pays the bond',
    async run(h) {
      // Sign in by SMS with a number the backend has never seen.
      await h.start()
      await h.onScreen(PATHS.guide)
      await h.screen('[data-test=guide-skip]').tap()
      await h.screen('[data-test=to-sms-login]').tap()
      const picture = h.page.waitForResponse((r) => r.url().includes(HTTP_OPS.vcode.url))
      const { data } = (await (await picture).json()) as { data: { codeId: string } }
      await h.screen('[data-test=phone-input]').fill(NEW_PHONE)
      await h.screen('[data-test=vcode-input]').fill(await h.vcodeAnswer(data.codeId))
      await h.screen('[data-test=send-code]').tap()
      await h.screen('[data-test=send-code]').getByText(/秒/).waitFor()
      await h.screen('[data-test=sms-input]').fill(await h.smsCode(NEW_PHONE))
      await h.screen('[data-test=agree-box]').tap()
      await h.screen('[data-test=login-button]').tap()
      await h.onScreen(HOME)

      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-who]').getByText(NEW_PHONE).waitFor()
      assert.equal(await rowValue(h, 'role'), '个人货主')
      await h.shot('mine-shipper')

      // The application, with the notice panel first.
      await h.screen('[data-test=mine-row-certification]').tap()
      await h.onScreen(CERT)
      await h.screen('[data-test=cert-notice]').waitFor()
      await h.shot('cert-notice')
      await h.screen('[data-test=cert-notice-agree]').tap()
      await h.screen('[data-test=cert-companyName]').fill('安心宠物托运')
      // The driver's group and back: what was typed for the company is still there.
      await h.screen('[data-test=cert-type-1]').tap()
      await h.screen('[data-test=cert-realName]').waitFor()
      assert.equal(
        await h.screen('[data-test=cert-picture-jszImg]').getAttribute('src'),
        '/static/images/jdcjsz.png',
      )
      await h.shot('cert-driver-form')
      await h.screen('[data-test=cert-type-0]').tap()
      assert.equal(await h.screen('[data-test=cert-companyName]').inputValue(), '安心宠物托运')
      await h.screen('[data-test=cert-submit]').tap()
      await toast(h, '请选择所在城市')
      await h.screen('[data-test=cert-city]').tap()
      const popup = h.page.locator('.van-popup:visible')
      await popup.getByText('广东').first().tap()
      await h.page.waitForTimeout(400)
      await h.axe('cert-city-picker')
      await h.page.locator('[data-test=region-confirm]:visible').tap()
      await h.screen('[data-test=cert-city]').getByText('广东省广州市').waitFor()
      await h.screen('[data-test=cert-fullName]').fill('周安心')
      await h.screen('[data-test=cert-legalPersonIdCard]').fill('11010519491231002x')
      await h.screen('[data-test=cert-handlerName]').fill('吴经办')
      await h.screen('[data-test=cert-handlerIdCard]').fill('4401011990020212')
      await h.screen('[data-test=cert-submit]').tap()
      await toast(h, '请输入正确的经办人身份证')
      await h.screen('[data-test=cert-handlerIdCard]').fill('440101199002021234')
      await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
      await h.shot('cert-company-form')
      const documents = [
        'businessLicenseImg',
        'dlysjyxkzImg',
        'legalImgZ',
        'legalImgF',
        'handlerImgZ',
        'handlerImgF',
      ]
      for (const field of documents) {
        const uploaded = h.page.waitForResponse((r) => r.url().includes(UPLOAD_PATH))
        await pick(h, `[data-test=cert-upload-${field}]`, ['logo2.png'])
        await uploaded
        await h.screen(`[data-test=cert-upload-${field}]`).getByText('重新上传').waitFor()
      }
      await h.shot('cert-documents')
      await h.screen('[data-test=cert-submit]').tap()
      await toast(h, '提交认证成功')
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-row-certification]').getByText('申请中').waitFor()

      // Rejected on the review page: the banner shows why, the form holds what was sent.
      await review(h, '安心宠物托运', 'reject', '营业执照不清晰，请重新上传')
      await reshowMine(h)
      await h.screen('[data-test=mine-row-certification]').getByText('申请拒绝').waitFor()
      await h.screen('[data-test=mine-row-certification]').tap()
      await h.onScreen(CERT)
      await h.screen('[data-test=cert-notice-agree]').tap()
      await h.screen('[data-test=cert-rejected]').getByText('营业执照不清晰，请重新上传').waitFor()
      assert.equal(await h.screen('[data-test=cert-fullName]').inputValue(), '周安心')
      assert.equal(await h.screen('[data-test=cert-type-0]').count(), 0)
      await h.shot('cert-rejected')
      const again = h.page.waitForResponse((r) => r.url().includes(UPLOAD_PATH))
      await pick(h, '[data-test=cert-upload-businessLicenseImg]', ['logo.png'])
      await again
      await h.screen('[data-test=cert-submit]').tap()
      await toast(h, '提交认证成功')
      await h.onScreen(MINE)

      await review(h, '安心宠物托运', 'approve')
      await reshowMine(h)
      await h.screen('[data-test=mine-row-certification]').getByText('申请通过').waitFor()
      assert.equal(await rowValue(h, 'role'), '托运公司')
      assert.equal(await rowValue(h, 'company'), '安心宠物托运')
      assert.equal(await rowValue(h, 'bond'), '未缴纳')
      await h.shot('mine-company')

      // The bond on the WeChat Pay stand-in's H5 page, which sends the member back to this tab.
      await h.screen('[data-test=mine-row-bond]').tap()
      await h.screen('[data-test=bond-text]').getByText('需要缴纳保证金500元').waitFor()
      await h.shot('bond-panel')
      await h.screen('[data-test=bond-pay]').tap()
      await h.page.waitForURL(/\/dev\/wxpay\/mweb\?/)
      await h.page.locator('[data-test=mweb-pay]').click()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-row-bond]').getByText('500').waitFor()
      const { member } = await memberOf(h)
      assert.equal(member.bondAmount, 500)
      // A paid bond opens nothing.
      await h.screen('[data-test=mine-row-bond]').tap()
      assert.equal(await h.screen('[data-test=bond-panel]').count(), 0)
    },
  },
  {
    name: 'a company edits its information and pictures, changes avatar and nickname, and signs out to the guide',
    async run(h) {
      await h.start({ as: COMPANY_PHONE })
      await h.onScreen(HOME)
      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-row-company]').tap()
      await h.onScreen(COMPANY)
      await h.screen('[data-test=company-picture]').first().waitFor()
      assert.equal(await h.screen('[data-test=company-picture]').count(), 1)
      await h.shot('company-loaded')

      // Two added in one pick, the seeded one removed, then saved.
      const uploads: string[] = []
      h.page.on('response', (r) => {
        if (r.url().includes(UPLOAD_PATH)) uploads.push(r.url())
      })
      await pick(h, '[data-test=company-picture-add]', ['yyzz.png', 'rchz.png'])
      await h.screen('[data-test=company-picture]').nth(2).waitFor()
      assert.equal(uploads.length, 2)
      await h.screen('[data-test=company-picture-delete]').first().tap()
      assert.equal(await h.screen('[data-test=company-picture]').count(), 2)
      await h.screen('[data-test=company-intro]').fill('十年专业宠物托运，全程视频看护。')
      await h.shot('company-edited')
      await h.screen('[data-test=company-save]').tap()
      await toast(h, '信息更新成功')
      const { token } = await memberOf(h)
      const auth = (
        await h.api<{ companyImgs: string; companyInfo: string }>(OPS.selectMemberAuth.path, {
          token,
        })
      ).data
      assert.equal(auth.companyInfo, '十年专业宠物托运，全程视频看护。')
      const kept = auth.companyImgs.split(',')
      assert.equal(kept.length, 2)
      assert.ok(kept.every((a) => a.includes('/uploads/')))

      // Settings: a new avatar and nickname.
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-row-settings]').tap()
      await h.onScreen(SETTINGS)
      await h.screen('[data-test=setting-phone]').getByText(COMPANY_PHONE).waitFor()
      await h.screen('[data-test=setting-version]').getByText('V1.0.16').waitFor()
      await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
      // The current avatar, as the backend holds it, before anything is picked.
      const current = String((await memberOf(h)).member.memberWechatUrl)
      await h.page.waitForTimeout(300)
      assert.equal(
        await h.screen('[data-test=setting-avatar]').getAttribute('src'),
        current || '/static/images/avatar.png',
      )
      await h.shot('settings-opened')
      await pick(h, '[data-test=setting-pick-avatar]', ['logo.png'])
      await h.screen('[data-test=setting-avatar][src^="blob:"]').waitFor()
      await h.screen('[data-test=setting-nickname]').fill('安宠小助手')
      await h.shot('settings')
      await h.screen('[data-test=setting-save]').tap()
      await toast(h, '修改成功')
      const changed = (await memberOf(h)).member
      assert.equal(changed.memberWechatNickname, '安宠小助手')
      // Every picture goes as a JPEG, redrawn on the phone (the PNG picked here included).
      assert.match(String(changed.memberWechatUrl), /\/uploads\/[0-9a-f]{32}\.jpg$/)
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-who]').getByText('安宠小助手').waitFor()
      assert.equal(
        await h.screen('[data-test=mine-avatar]').getAttribute('src'),
        changed.memberWechatUrl as string,
      )

      // A later visit: the avatar is the downloaded copy; saving a new nickname leaves it as it is.
      await h.screen('[data-test=mine-row-settings]').tap()
      await h.onScreen(SETTINGS)
      await h.screen('[data-test=setting-avatar][src^="blob:"]').waitFor()
      assert.ok(
        await h
          .screen('[data-test=setting-avatar]')
          .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      )
      await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
      // The field stops at 30 characters and says so.
      const nicknameField = h.screen('[data-test=setting-nickname]')
      await nicknameField.fill('')
      await nicknameField.pressSequentially('宠'.repeat(35))
      assert.equal((await nicknameField.inputValue()).length, 30)
      await h.screen('[data-test=setting-nickname-count]').getByText('最多30个字 30/30').waitFor()
      await h.shot('settings-nickname-full')
      const uploadsBefore = uploads.length
      for (const nickname of ['安宠小助手', '安宠客服']) {
        await h.screen('[data-test=setting-nickname]').fill(nickname)
        await h.screen('[data-test=setting-save]').tap()
        await toast(h, '修改成功')
        const saved = (await memberOf(h)).member
        assert.equal(saved.memberWechatNickname, nickname)
        assert.equal(saved.memberWechatUrl, changed.memberWechatUrl)
        await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
      }
      assert.equal(uploads.length, uploadsBefore)

      // Logout ends the session on the backend and wipes the store but the consent; the next start
      // shows the guide.
      await h.screen('[data-test=setting-logout]').tap()
      await h.page.locator('.van-dialog').getByText('是否退出登录').waitFor()
      await h.axe('logout-confirm')
      await h.page.locator('.van-dialog').getByText('确定').tap()
      await toast(h, '退出成功')
      // The consent was given on this device, not by the account: it alone stays.
      assert.deepEqual(await h.page.evaluate(() => Object.keys(localStorage)), [CONSENT_KEY])
      assert.equal((await h.api(HTTP_OPS.getMemberInfo.url, { token })).code, 401)
      // The next start is not asked for the consent again; it shows the guide.
      await h.page.reload()
      await h.onScreen(PATHS.guide)
      assert.equal(await h.page.locator('[data-test=privacy-consent]').count(), 0)
      // A visitor's own page: nothing stored, "去登陆" leads to the login entry.
      await h.screen('[data-test=guide-skip]').tap()
      await h.screen('[data-test=to-sms-login]').tap()
      await h.screen('[data-test=to-password-login]').tap()
      await h.screen('[data-test=visitor]').tap()
      await h.onScreen(HOME)
      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-login]').waitFor()
      assert.equal(await h.screen('[data-test=mine-row-company]').count(), 0)
      await h.shot('mine-visitor')
      await h.screen('[data-test=mine-row-certification]').tap()
      await h.screen('[data-test=mine-login]').tap()
      await h.onScreen(PATHS.login)
    },
  },
  {
    name: 'a member without a phone binds one from the settings',
    async run(h) {
      const { member, freePhone } = await h.scenario('certifiedWithoutPhone')
      await h.start({ as: member })
      await h.onScreen(HOME)
      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-row-settings]').tap()
      await h.onScreen(SETTINGS)
      const picture = h.page.waitForResponse((r) => r.url().includes(HTTP_OPS.vcode.url))
      await h.screen('[data-test=setting-phone]').getByText('点击设置').tap()
      await h.onScreen(BIND)
      const { data } = (await (await picture).json()) as { data: { check: string; codeId: string } }
      // Development's human check before a binding code is the picture code, as on the code login.
      assert.equal(data.check, 'picture')
      await h.screen('img[data-test=vcode-image]').waitFor()
      await h.screen('[data-test=bind-send]').tap()
      await toast(h, '请输入正确的手机号')
      await h.screen('[data-test=bind-phone]').fill(freePhone)
      await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
      await h.page.waitForTimeout(1100)
      await h.screen('[data-test=bind-send]').tap()
      await toast(h, '请输入图片验证码')
      assert.equal(await h.screen('[data-test=bind-send]').isDisabled(), false)
      await h.screen('[data-test=vcode-input]').fill(await h.vcodeAnswer(data.codeId))
      await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
      await h.shot('bind-phone')
      // Past the click guard's second.
      await h.page.waitForTimeout(1100)
      const fresh = h.page.waitForResponse((r) => r.url().includes(HTTP_OPS.vcode.url))
      await h.screen('[data-test=bind-send]').tap()
      await h
        .screen('[data-test=bind-send]')
        .getByText(/秒重新发送/)
        .waitFor()
      assert.equal(await h.screen('[data-test=bind-send]').isDisabled(), true)
      // The picture code went with the send: a new one is shown for the next.
      const next = (await (await fresh).json()) as { data: { codeId: string } }
      assert.notEqual(next.data.codeId, data.codeId)
      assert.equal(await h.screen('[data-test=vcode-input]').inputValue(), '')
      await h.screen('[data-test=bind-code]').fill('000000')
      await h.page.waitForTimeout(1100)
      await h.screen('[data-test=bind-button]').tap()
      await h.page.locator('.van-toast').waitFor()
      await h.shot('bind-wrong-code')
      let code = ''
      for (let i = 0; i < 20 && !code; i++) {
        code = await h.smsCode(freePhone).catch(() => '')
        if (!code) await h.page.waitForTimeout(200)
      }
      await h.screen('[data-test=bind-code]').fill(code)
      await h.page.waitForTimeout(1100)
      await h.screen('[data-test=bind-button]').tap()
      await toast(h, '绑定成功')
      await h.onScreen(SETTINGS)
      await h.screen('[data-test=setting-phone]').getByText(freePhone).waitFor()
      await h.shot('settings-bound')
    },
  },
  {
    name: 'news marks: the tab badge counts unread conversations only; new quotes are marked on the own page, the own-notes strip and my consignments until the quotes are seen',
    async run(h) {
      const quoted = await h.scenario('quotedNote')
      const { owner, note, quotes } = quoted
      // Two of the quoting companies answer a chat the owner started: two unread conversations.
      for (const { company } of quotes.slice(0, 2)) {
        const started = await h.api<{ messageId: number }>(OPS.insertMessage.path, {
          method: 'POST',
          data: {
            companyMemberId: company.memberId,
            consignmentNoteId: note.consignmentNoteId,
            lastContent: '您好',
          },
          token: owner.token,
        })
        assert.equal(started.code, 0, started.msg)
        const answered = await h.api(OPS.insertChatRecord.path, {
          method: 'POST',
          data: { messageId: started.data.messageId, chatContent: '您好，可以安排' },
          token: company.token,
        })
        assert.equal(answered.code, 0, answered.msg)
      }
      // Each badge and mark is read once every reply of the show has landed.
      const settled = () => h.page.waitForTimeout(800)
      const tabBadge = async () => (await h.page.locator('[data-test=tab-badge-1]').innerText()).trim()
      const mark = (selector: string) => h.screen(`${selector} [data-test=news-mark]`)

      await h.start({ as: owner })
      await h.onScreen(HOME)
      await h.page.locator('[data-test=tab-badge-1]').waitFor()
      await settled()
      assert.equal(await tabBadge(), '2', 'the tab counts the unread conversations only')
      const ownMark = mark('[data-test=own-card]')
      await ownMark.waitFor()
      assert.equal((await ownMark.innerText()).trim(), '3')
      assert.equal(await ownMark.getAttribute('aria-label'), '3条新动态')
      await h.shot('news-home')

      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(MINE)
      await h.screen('[data-test=mine-unread]').getByText('2').waitFor()
      const rowMark = mark('[data-test=mine-row-consignments]')
      await rowMark.getByText('3').waitFor()
      await settled()
      assert.equal(await tabBadge(), (await h.screen('[data-test=mine-unread]').innerText()).trim())
      assert.equal(
        await mark('[data-test=mine-row-messages]').count(),
        0,
        'conversations keep their own count',
      )
      await h.shot('news-mine')

      await h.screen('[data-test=mine-row-consignments]').tap()
      await h.onScreen(NOTES)
      const cardMark = mark('[data-test=note-card]')
      await cardMark.getByText('3').waitFor()
      await h.shot('news-my-notes')

      // The quotes seen: every mark of them goes, the conversations stay unread.
      await h.screen('[data-test=note-card]').tap()
      await h.onScreen(QUOTES)
      await h.screen('[data-test=quote-card]').nth(2).waitFor()
      await settled()
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(NOTES)
      await h.screen('[data-test=note-card]').waitFor()
      await settled()
      assert.equal(await cardMark.count(), 0, 'no mark on the card once its quotes are seen')
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(MINE)
      await settled()
      assert.equal(await rowMark.count(), 0, 'no mark on the row once the quotes are seen')
      assert.equal(await tabBadge(), '2')
      await h.page.locator('[data-test=tab-0]').tap()
      await h.onScreen(HOME)
      await h.screen('[data-test=own-card]').waitFor()
      await settled()
      assert.equal(await ownMark.count(), 0, 'no mark in the strip once the quotes are seen')
      assert.equal(await tabBadge(), '2')
    },
  },
]

export default roads
