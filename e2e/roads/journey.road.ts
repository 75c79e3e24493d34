import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { makeHarness, type Harness, type Road } from '../harness'

const ORDER_DETAIL = 'pages/mine/myorder/orderdetail/orderdetail'
const EVALUATE = 'pages/mine/mypinglun/mypinglun'
const HOME = 'pages/index/index'
const MINE = 'pages/mine/mine'
const SETTINGS = 'pages/mine/setting/setting'
const QUOTES = 'pages/index/lookquote/lookquote'

const photo = {
  name: 'yyzz.png',
  mimeType: 'image/png',
  buffer: readFileSync('public/static/images/yyzz.png'),
}

async function toast(h: Harness, text: string) {
  await h.page.locator('.van-toast').getByText(text).waitFor()
}

async function checkIn(h: Harness, step: string, text: string, withPhoto = false) {
  await h.screen('[data-test=journey-add]').tap()
  const form = h.screen('[data-test=journey-form]')
  await form.waitFor()
  await form.locator('[data-test=journey-step]', { hasText: step }).tap()
  await form.locator('[data-test=journey-text]').fill(text)
  if (withPhoto) {
    const chooser = h.page.waitForEvent('filechooser')
    await form.locator('[data-test=journey-photo-add]').tap()
    await (await chooser).setFiles([photo])
    await form.locator('[data-test=journey-photo-remove]').first().waitFor()
  }
  await form.locator('[data-test=journey-form-confirm]').tap()
  await toast(h, '添加成功')
  await form.waitFor({ state: 'detached' })
}

const roads: Road[] = [
  {
    name: 'the journey: the carrier checks in with a photo, the owner follows it, a long note is refused, delivery invites the evaluation',
    async run(h) {
      const deal = await h.scenario('paidDeal')
      const detail = `/${ORDER_DETAIL}?consignmentNoteId=${deal.note.consignmentNoteId}`
      const c = await makeHarness(h.context.browser()!, h.base, 'journey-1-company')
      const pageErrors: string[] = []
      c.page.on('pageerror', (e) => pageErrors.push(String(e)))
      try {
        await c.start({ as: deal.company })
        await c.openScreen(detail)
        await c.onScreen(ORDER_DETAIL)
        await c.screen('[data-test=journey-empty]').waitFor()

        // The form with a step chosen, words and a photo, checked before it goes.
        await c.screen('[data-test=journey-add]').tap()
        const form = c.screen('[data-test=journey-form]')
        await form.locator('[data-test=journey-step]', { hasText: '已取货' }).tap()
        await form.locator('[data-test=journey-text]').fill('已上门接到，状态很好')
        const chooser = c.page.waitForEvent('filechooser')
        await form.locator('[data-test=journey-photo-add]').tap()
        await (await chooser).setFiles([photo])
        await form.locator('[data-test=journey-photo-remove]').first().waitFor()
        await c.shot('journey-form')
        await form.locator('[data-test=journey-form-confirm]').tap()
        await toast(c, '添加成功')
        await form.waitFor({ state: 'detached' })

        // Over 200 characters: refused on the phone, nothing added.
        await c.screen('[data-test=journey-add]').tap()
        await form.locator('[data-test=journey-step]', { hasText: '其他' }).tap()
        await form.locator('[data-test=journey-text]').fill('很'.repeat(201))
        await form.locator('[data-test=journey-form-confirm]').tap()
        await toast(c, '行程说明不能超过200个字')
        await form.locator('[data-test=journey-form-cancel]').tap()
        await form.waitFor({ state: 'detached' })
        const stored = await c.api<{ list: unknown[] }>('/app/journey/checkInList', {
          data: { consignmentNoteId: deal.note.consignmentNoteId },
          token: deal.company.token,
        })
        assert.equal(stored.data.list.length, 1)

        await checkIn(c, '运输中', '服务区喂水休息')
        const items = c.screen('[data-test=journey-item]')
        await items.nth(1).waitFor()
        assert.match(await items.first().innerText(), /运输中[\s\S]*服务区喂水休息/)
        await c.shot('journey-company')

        // The owner reads it newest first and opens the photo full size.
        await h.start({ as: deal.owner })
        await h.openScreen(detail)
        await h.onScreen(ORDER_DETAIL)
        const seen = h.screen('[data-test=journey-item]')
        await seen.nth(1).waitFor()
        assert.deepEqual(
          (await seen.locator('.timeline__step').allInnerTexts()).map((t) => t.trim()),
          ['运输中', '已取货'],
        )
        assert.equal(await h.screen('[data-test=journey-add]').count(), 0)
        await h.shot('journey-owner')
        await h.screen('[data-test=journey-photo]').first().tap()
        const viewer = h.screen('[data-test=journey-viewer]')
        await viewer.waitFor()
        const full = viewer.locator('img')
        await full.evaluate((img: HTMLImageElement) => img.decode())
        assert.ok(await full.evaluate((img: HTMLImageElement) => img.naturalWidth > 0), 'the photo loads')
        await h.shot('journey-photo')
        await viewer.tap()
        await viewer.waitFor({ state: 'detached' })

        // Delivered, then the carrier declares the transport done: the owner is invited to evaluate.
        await checkIn(c, '已送达', '已安全送达')
        const done = await c.api('/app/consignmentNote/successConsignmentNote', {
          data: { consignmentNoteId: deal.note.consignmentNoteId },
          token: deal.company.token,
        })
        assert.equal(done.code, 0)
        await h.page.goBack()
        await h.page.locator(`section.page[data-route="${ORDER_DETAIL}"]`).waitFor({ state: 'detached' })
        await h.openScreen(detail)
        await h.onScreen(ORDER_DETAIL)
        await h.screen('[data-test=journey-invite]').waitFor()
        await h.shot('journey-delivered')
        await h.screen('[data-test=journey-evaluate]').tap()
        await h.onScreen(EVALUATE)
      } finally {
        h.axeFailures.push(...c.axeFailures)
        await c.context.close().catch(() => {})
      }
      assert.deepEqual(pageErrors, [], 'uncaught errors on the company’s phone')
    },
  },
  {
    name: 'word of each step: new quotes are marked on their note until they are seen, a switched-off text is not sent',
    async run(h) {
      const quoted = await h.scenario('quotedNote')
      const company = quoted.quotes[0].company
      const c = await makeHarness(h.context.browser()!, h.base, 'journey-2-company')
      try {
        // The company turns off the text for an accepted quote.
        await c.start({ as: company })
        await c.onScreen(HOME)
        await c.page.locator('[data-test=tab-1]').tap()
        await c.onScreen(MINE)
        await c.screen('[data-test=mine-row-settings]').tap()
        await c.onScreen(SETTINGS)
        const accepted = c.screen('[data-test=setting-sms-accepted]')
        await accepted.waitFor()
        assert.equal(await accepted.getAttribute('aria-checked'), 'true')
        await accepted.tap()
        await c.page.locator('.van-toast').getByText('已关闭').waitFor()
        assert.equal(await accepted.getAttribute('aria-checked'), 'false')
        await c.shot('settings-sms-off')

        // Three quotes came in: the owner's note is marked with them, and seeing them clears the mark.
        // The tab counts conversations only.
        await h.start({ as: quoted.owner })
        await h.onScreen(HOME)
        await h.screen('[data-test=own-card] [data-test=news-mark]').getByText('3').waitFor()
        assert.equal(await h.page.locator('[data-test=tab-badge-1]:visible').count(), 0)
        await h.openScreen(`/${QUOTES}?consignmentNoteId=${quoted.note.consignmentNoteId}`)
        await h.onScreen(QUOTES)
        await h.screen('[data-test=quote-card]').first().waitFor()
        // Each quote carries its company's record; these companies were certified just now.
        const record = h.screen('[data-test=quote-card] [data-test=company-record]')
        assert.equal(await record.count(), 3)
        assert.match(
          await record.first().innerText(),
          /完成托运0单[\s\S]*履约率暂无[\s\S]*暂无评价[\s\S]*新认证/,
        )
        await h.page.waitForTimeout(500)
        await h.page.goBack()
        await h.onScreen(HOME)
        await h.page.locator('[data-test=tab-1]').tap()
        await h.onScreen(MINE)
        await h.page.waitForTimeout(800)
        assert.equal(await h.screen('[data-test=news-mark]').count(), 0, 'no mark once seen')

        // The owner accepts: no text to the company, but its offers row marks the change.
        const sentBefore = await h.api<{ list: { phone: string }[] }>('/dev/test/notices')
        const answer = await h.api('/app/offerDetails/refuseOffer', {
          method: 'POST',
          data: { offerDetailsId: quoted.quotes[0].offerDetailsId, offerStatus: 2 },
          token: quoted.owner.token,
        })
        assert.equal(answer.code, 0)
        const sentAfter = await h.api<{ list: { phone: string }[] }>('/dev/test/notices')
        assert.equal(
          sentAfter.data.list.filter((n) => n.phone === company.phone).length,
          sentBefore.data.list.filter((n) => n.phone === company.phone).length,
        )
        await c.page.locator('[data-test=nav-back]:visible').tap()
        await c.onScreen(MINE)
        await c.screen('[data-test=mine-row-offers] [data-test=news-mark]').getByText('1').waitFor()
        assert.equal(await c.page.locator('[data-test=tab-badge-1]:visible').count(), 0)
        await c.shot('mine-news-accepted')
      } finally {
        h.axeFailures.push(...c.axeFailures)
        await c.context.close().catch(() => {})
      }
    },
  },
]

export default roads
