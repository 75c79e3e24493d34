import assert from 'node:assert/strict'
import { OPS } from '../../src/api/catalogue'
import { PATHS } from '../../src/app/paths'
import { makeHarness, type Harness, type Road } from '../harness'

const HOME = PATHS.home
const DETAIL = PATHS.noteDetail
const MYQUOTE = PATHS.quote
const LOOKQUOTE = PATHS.quotes
const COMPANY = PATHS.companyProfile
const DEAL = PATHS.deal
const CERTIFY = PATHS.certification
const CHAT = PATHS.chat
const ADDPHONE = PATHS.bindPhone

const OWNER = '13800000001'
const COMPANY_PHONE = '13800000002'
const APPLICANT = '13800000004'

const NOTE = {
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
  remark: '性格温顺，需要全程空调',
  distance: 2120.4,
}

/**
 * A second member beside the first, in a browser context of its own on the same backend; its screens
 * are held to the same accessibility check as the road's own.
 */
async function beside(h: Harness, slug: string, run: (other: Harness) => Promise<void>): Promise<void> {
  const browser = h.context.browser()
  assert.ok(browser, 'the road runs in a browser')
  const other = await makeHarness(browser, h.base, slug)
  try {
    await run(other)
  } finally {
    await other.context.close()
  }
  if (other.axeFailures.length)
    throw new Error(`accessibility violations (axe, ${slug}):\n` + other.axeFailures.join('\n'))
}

async function publishAs(h: Harness, phone: string) {
  const token = await h.token(phone)
  const reply = await h.api<{ consignmentNoteId: number }>(OPS.insertConsignmentNote.path, {
    method: 'POST',
    data: NOTE,
    token,
  })
  assert.equal(reply.code, 0, reply.msg)
  return reply.data.consignmentNoteId
}

/** Taps the feed card of the note with this pet name and waits for its detail. */
async function openFromFeed(h: Harness, petName: string) {
  await h.onScreen(HOME)
  const card = h.screen('[data-test=feed-card]').filter({ hasText: petName }).first()
  await card.waitFor()
  await card.tap()
  await h.onScreen(DETAIL)
  await h.screen('[data-test=detail-header-button]').waitFor()
}

/** The spacer under a screen's content is exactly as tall as the fixed bar it makes room for. */
async function expectSpacerFitsBar(h: Harness, test: string) {
  const bar = h.screen(`[data-test=${test}-bar]`)
  const spacer = h.screen('.bottom-bar__spacer')
  const [barBox, spacerBox] = [await bar.boundingBox(), await spacer.boundingBox()]
  assert.ok(barBox && spacerBox)
  assert.ok(
    Math.abs(barBox.height - spacerBox.height) < 1,
    `bar ${barBox.height}, spacer ${spacerBox.height}`,
  )
}

async function confirmDialog(h: Harness) {
  const confirm = h.page.locator('.van-dialog__confirm:visible')
  await confirm.waitFor()
  await confirm.tap()
}

const roads: Road[] = [
  {
    name: 'quoting: a company quotes, the owner compares, accepts and pays the deposit, contacts appear',
    async run(h) {
      const noteId = await publishAs(h, OWNER)

      // The company opens the note from the feed, accepts the notice and quotes.
      await beside(h, 'quoting-firm', async (company) => {
        await company.start({ as: COMPANY_PHONE })
        await openFromFeed(company, NOTE.petName)
        await company.screen('[data-test=detail-quote]').waitFor()
        const rows = await company.screen('.detail__row').allInnerTexts()
        assert.ok(
          rows.some((r) => r.includes('2120.4km')),
          rows.join('|'),
        )
        assert.ok(rows.some((r) => r.includes('检疫证书') && r.includes('有')))
        await expectSpacerFitsBar(company, 'detail-quote')
        await company.shot('detail-company')

        await company.screen('[data-test=detail-quote]').tap()
        await company.onScreen(MYQUOTE)
        await company.screen('[data-test=quote-notice]').waitFor()
        await company.screen('[data-test=quote-notice]').getByText('报价须知').first().waitFor()
        await company.shot('quote-notice')
        await company.screen('[data-test=quote-notice-confirm]').tap()
        await company.screen('[data-test=quote-notice]').waitFor({ state: 'detached' })

        await company.screen('[data-test=quote-amount]').fill('1000')
        const fee = company.screen('[data-test=quote-fee]')
        await fee.getByText('100.00').waitFor()
        assert.match((await fee.innerText()).replace(/\s/g, ''), /扣除服务费：100\.00,你的收入为：900\.00/)
        await company.screen('[data-test=quote-type]').tap()
        const options = company.page.locator('.van-popup:visible .van-picker-column__item')
        await options.first().waitFor()
        // The option keeps its leading blank, as the mode list gives it.
        assert.equal(await options.nth(3).innerText(), ' 汽运私家车')
        await company.page.waitForTimeout(400) // the sheet has slid in: colours can be read
        await company.axe('quote-picker')
        await options.getByText('火车运').tap()
        await company.page.waitForTimeout(500)
        await company.page.locator('[data-test=picker-confirm]:visible').tap()
        await company.screen('[data-test=quote-type]').getByText('火车运').waitFor()
        await company.page.locator('.quote-picker').waitFor({ state: 'hidden' })
        await company.page.waitForTimeout(400)
        await company.screen('[data-test=quote-remark]').fill('全程陪护，每日视频')
        await company.shot('quote-filled')
        await company.screen('[data-test=quote-submit]').tap()
        await company.page.getByText('报价成功').waitFor()
        await company.onScreen(HOME)
      })

      // The owner sees the quote, opens the company's profile, accepts and pays.
      await h.start({ as: OWNER })
      await openFromFeed(h, NOTE.petName)
      await h.screen('.detail__count').getByText('报价数量:1').waitFor()
      assert.equal(await h.screen('[data-test=detail-quote]').count(), 0, 'no quote bar for the owner')
      await h.shot('detail-owner')
      await h.screen('[data-test=detail-header-button]').getByText('查看报价').tap()
      await h.onScreen(LOOKQUOTE)
      const card = h.screen('[data-test=quote-card]').first()
      await card.waitFor()
      assert.match(await card.innerText(), /￥1000[\s\S]*【火车运】/)
      await h.shot('quotes-owner')

      await card.locator('.card__name').tap()
      await h.onScreen(COMPANY)
      await h.screen('[data-test=company-title]').waitFor()
      await h.shot('company-profile')
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(LOOKQUOTE)

      await h.screen('[data-test=quote-accept]').first().tap()
      await confirmDialog(h)
      await h.onScreen(DEAL)
      await h.screen('[data-test=deal-pay-bar]').waitFor()
      await h.page.getByText('接受成功').waitFor({ state: 'hidden' })
      const prices = (await h.screen('[data-test=deal-prices]').innerText()).replace(/\s/g, '')
      assert.match(prices, /托运总价：￥1000/)
      assert.match(prices, /线下支付：￥900预付定金：￥100/)
      assert.equal(await h.screen('[data-test=deal-contacts]').count(), 0)
      await expectSpacerFitsBar(h, 'deal-pay')
      await h.shot('deal-unpaid')

      await h.screen('[data-test=deal-pay]').tap()
      // Outside WeChat's browser the deposit is paid on WeChat Pay's H5 page, which sends the owner back;
      // paid, the deal goes back to the quotes that opened it, as a payment in the app does.
      await h.page.waitForURL(/\/dev\/wxpay\/mweb\?/)
      await h.shot('deal-paying')
      await h.page.locator('[data-test=mweb-pay]').click()
      await h.onScreen(LOOKQUOTE)
      await h.openScreen(`/${DEAL}?consignmentNoteId=${noteId}`)
      await h.onScreen(DEAL)
      const contacts = h.screen('[data-test=deal-contacts]')
      await contacts.waitFor()
      assert.match(await contacts.innerText(), /联系电话：13800000002/)
      assert.equal(await h.screen('[data-test=deal-pay-bar]').count(), 0)
      await h.shot('deal-paid')

      await h.openScreen(`/${DETAIL}?id=${noteId}`)
      await h.onScreen(DETAIL)
      await h.screen('[data-test=detail-header-button]').getByText('查看报价').waitFor()
      await h.shot('detail-after-pay')
    },
  },
  {
    name: 'quoting: an accepted, unpaid deal reads "支付预定金" to the owner and "已接受待支付" to others',
    async run(h) {
      const s = await h.scenario('acceptedDeal')
      const noteId = s.note.consignmentNoteId
      await beside(h, 'quoting-taker', async (company) => {
        await company.start({ as: s.company })
        await company.onScreen(HOME)
        await company.openScreen(`/${DETAIL}?id=${noteId}`)
        await company.onScreen(DETAIL)
        const button = company.screen('[data-test=detail-header-button]')
        await button.getByText('已接受待支付').waitFor()
        assert.equal(await company.screen('[data-test=detail-quote]').count(), 0, 'no quote bar')
        await company.shot('detail-accepted')
        // Marked as not actionable; a tap leads nowhere.
        await button.dispatchEvent('click')
        await company.page.waitForTimeout(300)
        await company.onScreen(DETAIL)
      })

      await h.start({ as: s.owner })
      await h.onScreen(HOME)
      await h.openScreen(`/${LOOKQUOTE}?consignmentNoteId=${noteId}`)
      await h.onScreen(LOOKQUOTE)
      const card = h.screen('[data-test=quote-card]').first()
      await card.waitFor()
      // Accepted and unpaid: no tag and no answers.
      assert.equal(await card.locator('[data-test=quote-tag]').count(), 0)
      assert.equal(await card.locator('[data-test=quote-accept]').count(), 0)
      await h.shot('quotes-accepted')
      await h.openScreen(`/${DETAIL}?id=${noteId}`)
      await h.onScreen(DETAIL)
      await h.screen('[data-test=detail-header-button]').getByText('支付预定金').tap()
      await h.onScreen(DEAL)
      await h.screen('[data-test=deal-pay-bar]').waitFor()
    },
  },
  {
    name: 'quoting: the owner reads three quotes, a driver among them, and starts a chat',
    async run(h) {
      const s = await h.scenario('quotedNote')
      await h.start({ as: s.owner })
      await h.onScreen(HOME)
      await h.openScreen(`/${LOOKQUOTE}?consignmentNoteId=${s.note.consignmentNoteId}`)
      await h.onScreen(LOOKQUOTE)
      const cards = h.screen('[data-test=quote-card]')
      await cards.nth(2).waitFor()
      assert.equal(await cards.count(), 3)
      await cards.filter({ hasText: '【司机】陈建军·' }).waitFor()
      await h.shot('quotes-three')
      // A driver's profile: the name with the plate, and no evaluations yet.
      await cards.filter({ hasText: '【司机】陈建军·' }).locator('.card__name').tap()
      await h.onScreen(COMPANY)
      assert.match(await h.screen('[data-test=company-title]').innerText(), /^陈建军·\S+$/)
      await h.screen('[data-test=company-empty]').waitFor()
      await h.shot('company-driver')
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(LOOKQUOTE)
      await cards.first().locator('[data-test=quote-chat]').tap()
      await h.onScreen(CHAT)
    },
  },
  {
    name: 'quoting: a certified member without a phone is sent to the binding screen',
    async run(h) {
      await publishAs(h, OWNER)
      const s = await h.scenario('certifiedWithoutPhone')
      await h.start({ as: s.member })
      await openFromFeed(h, NOTE.petName)
      await h.screen('[data-test=detail-quote]').tap()
      await h.page.getByText('请先绑定手机号').waitFor()
      await h.onScreen(ADDPHONE)
    },
  },
  {
    name: 'quoting: a visitor and an uncertified company get the certification prompt',
    async run(h) {
      await publishAs(h, OWNER)
      await h.start({ launched: true })
      await openFromFeed(h, NOTE.petName)
      await h.screen('[data-test=detail-quote]').tap()
      await h.screen('[data-test=cert-prompt]').waitFor()
      assert.match(
        await h.screen('[data-test=cert-prompt]').innerText(),
        /只有认证通过的托运公司或专车 司机才可以报价/,
      )
      await h.shot('prompt-visitor')
      await h.screen('[data-test=cert-prompt-cancel]').tap()
      await h.screen('[data-test=cert-prompt]').waitFor({ state: 'detached' })
      // No quotes yet: the empty picture, and the bar still offers quoting.
      await h.screen('[data-test=detail-header-button]').tap()
      await h.onScreen(LOOKQUOTE)
      await h.screen('[data-test=quotes-empty]').waitFor()
      await h.screen('[data-test=quotes-quote]').waitFor()
      await h.shot('quotes-empty')
      await h.screen('[data-test=quotes-quote]').tap()
      await h.screen('[data-test=cert-prompt]').waitFor()

      await beside(h, 'quoting-applicant', async (applicant) => {
        await applicant.start({ as: APPLICANT })
        await openFromFeed(applicant, NOTE.petName)
        await applicant.screen('[data-test=detail-quote]').tap()
        await applicant.screen('[data-test=cert-prompt]').waitFor()
        await applicant.shot('prompt-applicant')
        await applicant.screen('[data-test=cert-prompt-confirm]').tap()
        await applicant.onScreen(CERTIFY)
      })
    },
  },
  {
    name: 'quoting: the notice cannot run script, and "拒绝" leaves the form',
    async run(h) {
      const noteId = await publishAs(h, OWNER)
      const detail = await h.api<{ consignmentNum: string }>(OPS.consignmentNoteDetails.path, {
        data: { consignmentNoteId: noteId },
      })
      // The stored notice is hostile; the screen draws it through the sanitiser.
      await h.page.route(`**${OPS.getSettingByCode.path}?settingCode=1005`, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            code: 0,
            msg: '',
            data: {
              settingCode: '1005',
              settingName:
                '<p>报价须知正文</p><img src="/nope.png" onerror="window.__hit=1">' +
                '<a id="bad" href="javascript:window.__hit=2">点此</a><script>window.__hit=3</script>',
            },
          }),
        }),
      )
      await h.start({ as: COMPANY_PHONE })
      await h.onScreen(HOME)
      await h.openScreen(`/${DETAIL}?id=${noteId}`)
      await h.onScreen(DETAIL)
      await h.screen('[data-test=detail-quote]').tap()
      await h.onScreen(MYQUOTE)
      const notice = h.screen('[data-test=quote-notice]')
      await notice.getByText('报价须知正文').waitFor()
      await h.page.waitForTimeout(300)
      const link = notice.locator('a')
      assert.equal(await link.getAttribute('href'), null, 'the javascript: address is dropped')
      await link.tap()
      assert.equal(await notice.locator('img[onerror], script').count(), 0)
      assert.equal(await h.page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined)
      assert.ok(detail.data.consignmentNum)
      await h.screen('[data-test=quote-notice-cancel]').tap()
      await h.onScreen(DETAIL)
    },
  },
]

export default roads
