import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { makeHarness, type Harness, type Road } from '../harness'
import { OPS } from '../../src/api/catalogue'
import { PATHS } from '../../src/app/paths'
import { totp } from '../../server/console/totp'

const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
}
const PASSWORD = 'console-password-1'
const MEMBER_PASSWORD = 'zanvik123'

/**
 * A member's phone beside the console, in a browser context of its own at the app's size; its screens are
 * held to the same accessibility check as the console's.
 */
async function memberApp(h: Harness, slug: string, phone: string, run: (m: Harness) => Promise<void>) {
  const m = await makeHarness(h.context.browser()!, h.base, slug)
  try {
    await m.start({ as: phone })
    await m.onScreen(PATHS.home)
    await run(m)
  } finally {
    h.axeFailures.push(...m.axeFailures)
    await m.context.close()
  }
}

/** The "我的" tab, shown afresh so it reads the member again. */
async function showMine(m: Harness) {
  await m.page.locator('[data-test=tab-0]').tap()
  await m.onScreen(PATHS.home)
  await m.page.locator('[data-test=tab-1]').tap()
  await m.onScreen(PATHS.mine)
}

async function addOperator(h: Harness, name: string, role: string) {
  const reply = await fetch(`${h.base}/dev/test/operator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: PASSWORD, role }),
  })
  assert.equal(reply.status, 200)
}

/** A dedicated driver's application from a seeded owner, with real uploads as its documents. */
async function driverApplication(h: Harness, phone: string) {
  const token = await h.token(phone)
  const picture = readFileSync('public/static/images/avatar.png')
  const upload = async () => {
    const form = new FormData()
    form.append('file', new Blob([picture], { type: 'image/png' }), 'doc.png')
    form.append('user', 'test')
    const reply = (await (
      await fetch(`${h.base}/upload/img`, { method: 'POST', headers: { Authorization: token }, body: form })
    ).json()) as { data: { imgIpUrl: string; url: string }[] }
    return reply.data[0].imgIpUrl + reply.data[0].url
  }
  const submitted = await h.api('/app/memberAuth/submitMemberAuth', {
    method: 'POST',
    token,
    data: {
      authType: 2,
      realName: '孙师傅',
      licensePlate: '京A12345',
      jszImg: await upload(),
      xszImg: await upload(),
      rchyzImg: await upload(),
    },
  })
  assert.equal(submitted.code, 0)
  return token
}

/** Signs in with the password and the authenticator's code, enrolling it from the QR page first. */
async function signIn(c: Harness, name: string, shots: { enrol?: string } = {}) {
  const page = c.page
  await page.goto(`${c.base}/admin/`)
  await page.locator('#operator-name').fill(name)
  await page.locator('#operator-password').fill(PASSWORD)
  await page.locator('[data-test=sign-in]').click()
  await page.locator('[data-test=qr]').waitFor()
  const secret = (await page.locator('[data-test=secret]').textContent())!.trim()
  assert.match(secret, /^[A-Z2-7]{32}$/)
  if (shots.enrol) await c.shot(shots.enrol)
  // A wrong code first: refused, the page stays.
  await page.locator('#operator-code').fill('000000')
  await page.locator('[data-test=confirm-code]').click()
  await page.locator('[data-test=sign-in-error]').getByText('验证码错误或已使用').waitFor()
  await page.locator('#operator-code').fill(totp(secret, Date.now()))
  await page.locator('[data-test=confirm-code]').click()
  await page.locator('[data-test=operator]').getByText(name).waitFor()
}

async function signOut(page: Page) {
  await page.locator('[data-test=sign-out]').click()
  await page.locator('[data-test=sign-in]').waitFor()
}

const roads: Road[] = [
  {
    name: 'the console: a reviewer enrols the second factor, reviews two applications, is refused the settings; an admin changes the fee rate',
    async run(h) {
      await addOperator(h, 'li.reviewer', 'reviewer')
      await addOperator(h, 'wang.admin', 'admin')
      const driverToken = await driverApplication(h, '13800000005')

      const c = await makeHarness(h.context.browser()!, h.base, 'console-1-desk', undefined, DESKTOP)
      const page = c.page
      const problems: string[] = []
      page.on('pageerror', (e) => problems.push(String(e)))
      // The console's strict policy: anything it blocks is a fault of the console.
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/.test(m.text())) problems.push(m.text())
      })
      try {
        await page.goto(`${c.base}/admin/`)
        await page.locator('[data-test=sign-in]').waitFor()
        await c.shot('sign-in')
        await signIn(c, 'li.reviewer', { enrol: 'enrol' })
        await page.locator('[data-test=menu-certification]').click()

        // The queue, pending first: the seeded company, then the driver just sent.
        const table = page.locator('[data-test=certifications]')
        await table.getByText('孙师傅').waitFor()
        await c.shot('queue')
        const rows = table.locator('.el-table__body tr')
        assert.match((await rows.nth(0).textContent())!, /申请中/)
        assert.match((await rows.nth(1).textContent())!, /孙师傅.*申请中/)

        // The company's application: its fields, its documents full size, then approved.
        await rows.nth(0).getByRole('button', { name: '查看' }).click()
        const dialog = page.locator('[data-test=application]')
        await dialog.getByText('法人身份证').first().waitFor()
        await dialog.locator('[data-test=doc-businessLicenseImg] img').waitFor()
        await c.shot('application')
        await dialog.locator('[data-test=doc-businessLicenseImg]').click()
        const full = page.locator('[data-test=full-size-image]')
        await full.waitFor()
        await page.waitForFunction(
          () => (document.querySelector('[data-test=full-size-image]') as HTMLImageElement | null)?.complete,
        )
        // Shown at its own size: the picture's pixels, not the thumbnail's box.
        const size = await full.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width])
        assert.ok(size[0] > 0 && size[0] === size[1], `full size ${size.join(' vs ')}`)
        await c.shot('document-full-size')
        await page.keyboard.press('Escape')
        await full.waitFor({ state: 'detached' })
        await dialog.locator('[data-test=approve]').click()
        await page.locator('.el-message').getByText('已通过该认证申请').waitFor()
        await dialog.waitFor({ state: 'hidden' })

        // The driver's: its private documents open through their signed addresses; rejected with a remark.
        await table.locator('tr', { hasText: '孙师傅' }).getByRole('button', { name: '查看' }).click()
        await dialog.getByText('京A12345').waitFor()
        const license = dialog.locator('[data-test=doc-jszImg] img')
        await license.waitFor()
        assert.match((await license.getAttribute('src'))!, /^\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sig=/)
        await page.waitForFunction(
          () =>
            (document.querySelector('[data-test=doc-jszImg] img') as HTMLImageElement | null)?.naturalWidth,
        )
        await dialog.locator('[data-test=reject]').click()
        // No remark, no rejection: the member must be told why.
        await dialog.locator('[data-test=confirm-reject]').click()
        await dialog.getByText('请填写拒绝原因').waitFor()
        await dialog.locator('#reject-remark').fill('行驶证照片不清晰，请重新拍摄')
        await c.shot('reject')
        await dialog.locator('[data-test=confirm-reject]').click()
        await page.locator('.el-message').getByText('已拒绝该认证申请').waitFor()
        await dialog.waitFor({ state: 'hidden' })
        const seen = await h.api<{ authStatus: number; verifyRemark: string }>(
          '/app/memberAuth/selectMemberAuth',
          { token: driverToken },
        )
        assert.deepEqual([seen.data.authStatus, seen.data.verifyRemark], [3, '行驶证照片不清晰，请重新拍摄'])
        await table.locator('tr', { hasText: '孙师傅' }).getByText('申请拒绝').waitFor()
        await c.shot('queue-decided')

        // Each applicant's app shows the outcome: the company approved, the driver told why not.
        await memberApp(h, 'console-1-approved', '13800000004', async (m) => {
          await showMine(m)
          await m.screen('[data-test=mine-row-certification]').getByText('申请通过').waitFor()
          assert.equal(
            (await m.screen('[data-test=mine-row-role] .menu__value').innerText()).trim(),
            '托运公司',
          )
          // Approved as a company: its own page now offers the company information screen.
          await m.screen('[data-test=mine-row-company]').waitFor()
          await m.shot('app-approved')
        })
        await memberApp(h, 'console-1-rejected', '13800000005', async (m) => {
          await showMine(m)
          await m.screen('[data-test=mine-row-certification]').getByText('申请拒绝').waitFor()
          await m.screen('[data-test=mine-row-certification]').tap()
          await m.onScreen(PATHS.certification)
          await m.screen('[data-test=cert-notice-agree]').tap()
          await m.screen('[data-test=cert-rejected]').getByText('行驶证照片不清晰，请重新拍摄').waitFor()
          await m.shot('app-rejected')
        })

        // Settings are not in a reviewer's menu; opened all the same, the backend refuses them.
        assert.equal(await page.locator('[data-test=menu-settings]').count(), 0)
        await page.goto(`${c.base}/admin/#/settings`)
        const refused = page.locator('[data-test=refused]')
        await refused.getByText('无权访问').waitFor()
        await refused.getByText('当前角色无权进行此操作').waitFor()
        await c.shot('reviewer-refused-settings')
        await signOut(page)

        // The admin enrols too, and changes the service fee rate: a wrong value is refused first.
        await signIn(c, 'wang.admin')
        await page.locator('[data-test=menu-settings]').click()
        const fee = page.locator('#setting-1003')
        await fee.waitFor()
        assert.equal(await fee.inputValue(), '10')
        await fee.fill('150')
        await page.locator('[data-test=save-1003]').click()
        await page.getByText('服务费比例应为大于0、不超过100的数，最多两位小数').waitFor()
        await c.shot('settings-refused-value')
        await fee.fill('12.5')
        await page.locator('[data-test=save-1003]').click()
        await page.locator('.el-message').getByText('已保存').waitFor()
        const setting = await h.api<{ settingName: string }>('/app/setting/getSettingByCode', {
          data: { settingCode: '1003' },
        })
        assert.equal(setting.data.settingName, '12.5')
        await c.shot('settings-saved')

        // The company's quote form takes the new rate: 12.5% of ¥1000.
        const ownerToken = await h.token('13800000001')
        const published = await h.api<{ consignmentNoteId: number }>(OPS.insertConsignmentNote.path, {
          method: 'POST',
          token: ownerToken,
          data: {
            petSpeciesType: 1,
            petVariety: '柴犬',
            petName: '栗子',
            petNum: '1',
            petWeight: '9.5',
            quarantine: 2,
            departureCity: '广东省广州市天河区',
            departureAddress: '天河南街道天河路208号天河城',
            targetCity: '北京市朝阳区',
            targetArrdess: '建外街道建国门外大街1号国贸商城',
            contactsName: '林女士',
            contactsPhone: '13900000000',
            remark: '性格温顺',
            distance: 2120.4,
          },
        })
        assert.equal(published.code, 0, published.msg)
        const noteId = published.data.consignmentNoteId
        const noteRead = await h.api<{ consignmentNum: string }>(
          '/app/consignmentNote/consignmentNoteDetails',
          {
            token: ownerToken,
            data: { consignmentNoteId: noteId },
          },
        )
        await memberApp(h, 'console-1-fee', '13800000002', async (m) => {
          await m.openScreen(
            `/${PATHS.quote}?consignmentNoteId=${noteId}&consignmentNum=${noteRead.data.consignmentNum}`,
          )
          await m.onScreen(PATHS.quote)
          await m.screen('[data-test=quote-notice-confirm]').tap()
          await m.screen('[data-test=quote-notice]').waitFor({ state: 'detached' })
          await m.screen('[data-test=quote-amount]').fill('1000')
          const fee = m.screen('[data-test=quote-fee]')
          await fee.getByText('125.00').waitFor()
          assert.match((await fee.innerText()).replace(/\s/g, ''), /扣除服务费：125\.00,你的收入为：875\.00/)
          await m.shot('app-quote-new-rate')
        })

        // The published version, on the same page.
        await page.locator('#version-num').fill('1.0.17')
        await page.locator('#version-url').fill('/dev/packages/zanvik-1.0.17.apk')
        await page.locator('[data-test=publish-version]').click()
        await page.locator('.el-message').getByText('版本 1.0.17 已发布').waitFor()
        const versions = await h.api<{ appVersionNum: string }[]>('/app/appVersion/select', {
          method: 'POST',
        })
        assert.equal(versions.data.at(-1)?.appVersionNum, '1.0.17')

        await page.locator('[data-test=menu-operators]').click()
        await page.locator('[data-test=operators]').getByText('li.reviewer').waitFor()
        await c.shot('operators')

        // Every step above is in the log, with the fee rate's before and after.
        await page.locator('[data-test=menu-audit]').click()
        const log = page.locator('[data-test=audit]')
        const feeRow = log.locator('tr', { hasText: '修改设置' })
        await feeRow.getByText('12.5').waitFor()
        assert.match((await feeRow.textContent())!, /wang\.admin.*1003.*10.*12\.5/)
        for (const text of ['认证通过', '认证拒绝', '绑定身份验证器', '登录', '退出登录', '发布版本'])
          await log.getByText(text, { exact: true }).first().waitFor()
        await c.shot('audit')
        assert.deepEqual(problems, [])
      } finally {
        h.axeFailures.push(...c.axeFailures)
        await c.context.close()
      }
    },
  },
  {
    name: 'the console: support finds a member by phone and stops it from signing in with a reason, then lets it in again; finance reads the payments',
    async run(h) {
      await addOperator(h, 'zhao.support', 'support')
      await addOperator(h, 'sun.finance', 'finance')
      const token = await h.token('13800000006')
      // The member's phone, signed in, beside the console.
      const m = await makeHarness(h.context.browser()!, h.base, 'console-2-member')
      await m.start({ as: '13800000006' })
      await m.onScreen(PATHS.home)
      const c = await makeHarness(h.context.browser()!, h.base, 'console-2-desk', undefined, DESKTOP)
      const page = c.page
      const problems: string[] = []
      page.on('pageerror', (e) => problems.push(String(e)))
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/.test(m.text())) problems.push(m.text())
      })
      try {
        await signIn(c, 'zhao.support')
        // The first page: the day's counts, open to every role.
        await page.locator('[data-test=overview]').getByText('待审核认证').waitFor()
        await c.shot('overview')

        // A company whole: its record, its certification's documents, its quotes and deals; a note opens.
        await page.locator('[data-test=menu-members]').click()
        await page.locator('#member-query').fill('13800000002')
        await page.locator('[data-test=member-search]').click()
        await page.locator('[data-test=members]').getByText('13800000002').waitFor()
        await page.locator('[data-test=members] [data-test^=detail-]').first().click()
        const detail = page.locator('[data-test=member-detail]')
        await detail.getByText('安宠物流').first().waitFor()
        await detail.locator('[data-test=member-certification]').getByText('申请通过').waitFor()
        const quotes = detail.locator('[data-test=member-quotes] .el-table__body tr')
        await quotes.first().waitFor()
        assert.match((await quotes.first().textContent())!, /¥\d+\.\d{2}/)
        await detail.locator('[data-test=member-deals] .el-table__body tr').first().waitFor()
        await c.shot('member-detail')
        await detail.locator('[data-test=member-deals]').scrollIntoViewIfNeeded()
        await c.shot('member-detail-lists')
        const num = (await quotes.first().locator('a').textContent())!.trim()
        await quotes.first().locator('a').click()
        await page.locator('[data-test=note-detail]').getByText(`托运单 ${num}`).waitFor()
        await c.shot('member-note-opened')

        await page.locator('[data-test=menu-members]').click()
        await page.locator('#member-query').fill('13800000006')
        await page.locator('[data-test=member-search]').click()
        const table = page.locator('[data-test=members]')
        const row = table.locator('tr', { hasText: '13800000006' })
        await row.getByText('正常').waitFor()
        await c.shot('members-found')
        await row.getByRole('button', { name: '停用' }).click()
        const dialog = page.locator('[data-test=suspend]')
        await dialog.locator('#suspend-reason').fill('多次发布虚假托运信息')
        await c.shot('suspend')
        await dialog.locator('[data-test=confirm-suspend]').click()
        await page.locator('.el-message').getByText('已停用该会员').waitFor()
        await row.getByText('多次发布虚假托运信息').waitFor()
        await c.shot('member-stopped')

        // Signed out at once, and told why at the next sign-in.
        const info = await h.api('/app/member/getMemberInfo', { token })
        assert.equal(info.code, 401)
        const again = await h.api('/app/member/passwordLogin', {
          data: { phone: '13800000006', pwd: 'zanvik123' },
        })
        assert.deepEqual([again.code, again.msg], [403, '账号已停用：多次发布虚假托运信息'])

        // The member's app: signed out at the next read, and told why on signing in again.
        await m.page.locator('[data-test=tab-1]').tap()
        const prompt = m.page.locator('.van-dialog__confirm:visible')
        const login = m.screen('[data-test=mine-login]')
        await prompt.or(login).first().waitFor()
        await m.shot('app-signed-out')
        if (await prompt.isVisible()) await prompt.tap()
        else await login.tap()
        await m.onScreen(PATHS.login)
        await m.screen('[data-test=to-sms-login]').tap()
        await m.onScreen(PATHS.smsLogin)
        await m.screen('[data-test=to-password-login]').tap()
        await m.onScreen(PATHS.passwordLogin)
        await m.screen('[data-test=phone-input]').fill('13800000006')
        await m.screen('[data-test=password-input]').fill(MEMBER_PASSWORD)
        await m.screen('[data-test=agree-box]').tap()
        await m.screen('[data-test=login-button]').tap()
        await m.page.locator('.van-toast').getByText('账号已停用：多次发布虚假托运信息').waitFor()
        await m.shot('app-stopped-sign-in')
        await m.onScreen(PATHS.passwordLogin)

        await row.getByRole('button', { name: '启用' }).click()
        await page.locator('.el-message').getByText('已启用该会员').waitFor()
        await row.getByText('正常').waitFor()
        await h.token('13800000006')
        await signOut(page)

        // Finance reads what was charged, and nothing of the members' page.
        await signIn(c, 'sun.finance')
        assert.equal(await page.locator('[data-test=menu-members]').count(), 0)
        await page.locator('[data-test=menu-payments]').click()
        const payments = page.locator('[data-test=payments]')
        await payments.getByText('已支付').first().waitFor()
        assert.match((await payments.textContent())!, /¥\d+\.\d{2}/)
        await c.shot('payments')
        assert.deepEqual(problems, [])
      } finally {
        h.axeFailures.push(...c.axeFailures, ...m.axeFailures)
        await c.context.close()
        await m.context.close()
      }
    },
  },
  {
    name: 'the console: support finds a note by its number, reads its conversation and cancels it with a reason; finance opens a payment and asks WeChat Pay',
    async run(h) {
      await addOperator(h, 'qian.support', 'support')
      await addOperator(h, 'zhou.finance', 'finance')
      const talk = await h.scenario('conversation')
      const deal = await h.scenario('paidDeal')
      const c = await makeHarness(h.context.browser()!, h.base, 'console-3-desk', undefined, DESKTOP)
      const page = c.page
      const problems: string[] = []
      page.on('pageerror', (e) => problems.push(String(e)))
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/.test(m.text())) problems.push(m.text())
      })
      try {
        await signIn(c, 'qian.support')
        // The day's deals and payments, the paid deal just made among them.
        const overview = page.locator('[data-test=overview]')
        await overview.getByText('今日成交').waitFor()
        assert.match(
          (await page.locator('[data-test=paid-today]').textContent())!,
          /[1-9]\d* 笔.*¥\d+\.\d{2}/,
        )
        await c.shot('overview-deals')

        await page.locator('[data-test=menu-notes]').click()
        await page.locator('#note-query').fill(talk.note.consignmentNum)
        await page.locator('[data-test=note-search]').click()
        const detail = page.locator('[data-test=note-detail]')
        await detail.getByText(`托运单 ${talk.note.consignmentNum}`).waitFor()
        await detail.locator('[data-test=note-status]').getByText('待托运').waitFor()
        await detail.locator('[data-test=note-offers]').getByText('等待回复').first().waitFor()
        await c.shot('note-found')

        // The conversation, read only, in the order it was written.
        await detail.locator(`[data-test=read-${talk.messageId}]`).click()
        const lines = page.locator('[data-test=conversation-lines]')
        await lines.getByText(talk.messages.at(-1)!).waitFor()
        const said = await lines.locator('.said').allTextContents()
        assert.deepEqual(said, talk.messages)
        await c.shot('note-conversation')
        await page.keyboard.press('Escape')
        await page.locator('[data-test=conversation]').waitFor({ state: 'hidden' })

        // Cancelled with a reason; none given is refused first.
        await detail.locator('[data-test=cancel-note]').click()
        const dialog = page.locator('[data-test=cancel]')
        await dialog.locator('[data-test=confirm-cancel]').click()
        await dialog.getByText('请填写取消原因').waitFor()
        await dialog.locator('#cancel-reason').fill('货主来电：宠物已自行带走，要求取消')
        await c.shot('note-cancel')
        await dialog.locator('[data-test=confirm-cancel]').click()
        await page.locator('.el-message').getByText('已取消该托运').waitFor()
        await detail.locator('[data-test=note-status]').getByText('已取消').waitFor()
        await detail.locator('[data-test=cancel-reason]').getByText('宠物已自行带走').waitFor()
        await detail.locator('[data-test=note-offers]').getByText('已拒绝（托运已取消）').first().waitFor()
        await c.shot('note-cancelled')
        assert.equal(await detail.locator('[data-test=cancel-note]').count(), 0)

        // The owner's app reads the note cancelled.
        const seen = await h.api<{ consignmentNoteStatus: number }>(
          '/app/consignmentNote/consignmentNoteDetails',
          { token: talk.owner.token, data: { consignmentNoteId: talk.note.consignmentNoteId } },
        )
        assert.equal(seen.data.consignmentNoteStatus, 4)
        await signOut(page)

        // Finance: the paid deposit, and WeChat Pay's (the stand-in's) word on it.
        await signIn(c, 'zhou.finance')
        assert.equal(await page.locator('[data-test=menu-notes]').count(), 0)
        await page.locator('[data-test=menu-payments]').click()
        await page.locator('[data-test=payment-state]').getByText('已支付', { exact: true }).click()
        const payments = page.locator('[data-test=payments]')
        const first = payments.locator('.el-table__body tr').first()
        await first.getByText('已支付').waitFor()
        await first.getByRole('button', { name: '详情' }).click()
        const payment = page.locator('[data-test=payment]')
        await payment.getByText(`${deal.note.consignmentNum}（报价方`).waitFor()
        await payment.locator('[data-test=ask-wxpay]').click()
        const answer = payment.locator('[data-test=wxpay-answer]')
        await answer.getByText('支付成功（SUCCESS）').waitFor()
        await answer.getByText('开发环境：由微信支付模拟服务应答').waitFor()
        await c.shot('payment-asked')
        await page.keyboard.press('Escape')
        await payment.waitFor({ state: 'hidden' })
        await page.getByRole('tab', { name: '退款记录' }).click()
        // Read only: the development stand-in refuses to take money a refund would have to return.
        await page.locator('[data-test=refunds]').getByText('暂无退款').waitFor()
        await c.shot('refunds')
        assert.deepEqual(problems, [])
      } finally {
        h.axeFailures.push(...c.axeFailures)
        await c.context.close()
      }
    },
  },
]

export default roads
