import assert from 'node:assert/strict'
import type { Harness, Road } from '../harness'
import { PATHS } from '../../src/app/paths'
import { OPS } from '../../src/api/catalogue'

const HOME = PATHS.home
const FORM = PATHS.publish
const OWNER = '13800000001'
const PET = '可乐'
const RENAMED = '可乐二号'

/** Opens an option picker, turns it to `option` (or leaves its first row) and confirms. */
async function pick(h: Harness, control: string, option?: string, shot?: string) {
  await h.screen(`[data-test=${control}]`).tap()
  const confirm = h.page.locator('[data-test=picker-confirm]:visible')
  await confirm.waitFor()
  if (option) {
    await h.page
      .locator('.van-popup:visible .van-picker-column__item')
      .getByText(option, { exact: true })
      .tap()
    await h.page.waitForTimeout(500)
  }
  if (shot) await h.shot(shot)
  await confirm.tap()
  await h.page.waitForTimeout(400)
}

/** Chooses a point on the browser's map chooser: a listed place by name, or the first hit of a search. */
async function chooseOnMap(
  h: Harness,
  end: 'departure' | 'target',
  place: { name?: string; search?: string },
) {
  await h.screen(`[data-test=choose-${end}]`).tap()
  const places = h.page.locator('[data-test=map-place]')
  await places.first().waitFor()
  if (place.search) {
    await h.page.locator('[data-test=map-search]').fill(place.search)
    await h.page.waitForTimeout(300)
    await places.first().tap()
  } else {
    await h.page.locator(`[data-test=map-place][data-name="${place.name}"]`).tap()
  }
  await h.page.locator('[data-test=map-confirm]').tap()
  await places.first().waitFor({ state: 'detached' })
}

function ownCard(h: Harness, name: string) {
  return h.screen('[data-test=own-card]').filter({ hasText: name })
}

const roads: Road[] = [
  {
    name: 'publish as the owner: map choice for both ends, found in the strip and the feed, edited, cancelled',
    async run(h) {
      await h.start({ as: OWNER })
      await h.onScreen(HOME)
      await h.screen('[data-test=feed-card]').first().waitFor()
      await h.screen('[data-test=own-card]').first().waitFor()
      await h.shot('home-signed-in')

      await h.page.locator('[data-test=tab-publish]').tap()
      await h.onScreen(FORM)
      await h.screen('[data-test=publish]').waitFor()
      await h.shot('form-empty')

      await pick(h, 'species-picker')
      await h.screen('[data-test=species-picker]').getByText('宠物狗').waitFor()
      await pick(h, 'breed-picker', '金毛', 'breed-picker')
      await h.screen('[data-test=breed-picker]').getByText('金毛').waitFor()

      await h.screen('[data-test=choose-departure]').tap()
      await h.page.locator('[data-test=map-place]').first().waitFor()
      await h.shot('map-chooser')
      await h.page.locator('[data-test=map-cancel]').tap()
      await chooseOnMap(h, 'departure', { name: '国贸商城' })
      await h.screen('[data-test=choose-departure]').getByText('北京市朝阳区').waitFor()
      await chooseOnMap(h, 'target', { search: '天河城' })
      await h.screen('[data-test=choose-target]').getByText('广东省广州市').waitFor()
      assert.notEqual(await h.screen('[data-test=target-address]').inputValue(), '')

      await h.screen('[data-test=pet-name]').fill(PET)
      await h.screen('[data-test=pet-num]').fill('1')
      await h.screen('[data-test=pet-weight]').fill('28')
      await pick(h, 'quarantine-picker', '有')
      await h.screen('[data-test=quarantine-picker]').getByText('有', { exact: true }).waitFor()
      await h.screen('[data-test=contacts-name]').fill('王先生')
      await h.screen('[data-test=contacts-phone]').fill('13800000001')
      await h.screen('[data-test=remark]').pressSequentially('大号笼子，电话13912345678请勿外传')
      assert.equal(await h.screen('[data-test=remark]').inputValue(), '大号笼子，电话*******请勿外传')

      await h.screen('[data-test=contact-service]').tap()
      await h.screen('[data-test=contact-popup]').getByText('客服电话号:').waitFor()
      await h.shot('contact-popup')
      await h.screen('[data-test=contact-close]').tap()
      await h.shot('form-filled')
      // The remark and the fixed bar at the end of the form.
      await h.screen('[data-test=remark]').evaluate((el) => el.scrollIntoView({ block: 'start' }))
      await h.page.waitForTimeout(300)
      await h.shot('form-filled-end')
      await h.screen('[data-test=species-picker]').evaluate((el) => el.scrollIntoView({ block: 'start' }))

      await h.screen('[data-test=publish]').tap()
      await h.screen('[data-test=publish]').tap() // a second quick tap must not send a second note
      await h.page.getByText('信息发布成功').waitFor()
      await h.onScreen(HOME)
      await ownCard(h, PET).waitFor()
      assert.equal(await ownCard(h, PET).count(), 1, 'one note published')
      assert.equal(
        await h
          .screen('[data-test=feed-card]')
          .first()
          .textContent()
          .then((t) => t?.includes(PET)),
        true,
      )
      const card = (await ownCard(h, PET).textContent()) ?? ''
      assert.ok(card.includes('北京市朝阳区') && card.includes('广东省广州市'), card)

      // The stored note got the route distance.
      const token = await h.token(OWNER)
      const mine = await h.api<{ list: { petName: string; distance: unknown; remark: string }[] }>(
        OPS.myConsignmentNoteList.path,
        { method: 'POST', token, data: { consignmentNoteStatus: 1, pageNum: '', pageSize: '' } },
      )
      const stored = mine.data.list.find((n) => n.petName === PET)
      assert.ok(
        stored && typeof stored.distance === 'number' && stored.distance > 1000,
        JSON.stringify(stored),
      )
      assert.equal(stored.remark, '大号笼子，电话*******请勿外传')

      // Edit: the form opens with the note and saves without touching the route.
      await ownCard(h, PET).locator('[data-test=own-edit]').tap()
      await h.onScreen(FORM)
      await h.screen('[data-test=save]').waitFor()
      await h.page.waitForFunction(
        ([route, name]) =>
          (
            document.querySelector(
              `section.page[data-route="${route}"] [data-test=pet-name]`,
            ) as HTMLInputElement | null
          )?.value === name,
        [FORM, PET] as const,
      )
      await h.screen('[data-test=pet-name]').fill(RENAMED)
      await h.shot('form-edit')
      await h.screen('[data-test=save]').tap()
      await h.page.getByText('信息发布成功').waitFor()
      await h.onScreen(HOME)
      await ownCard(h, RENAMED).waitFor()
      const edited = (
        await h.api<{ list: { petName: string; distance: unknown }[] }>(OPS.myConsignmentNoteList.path, {
          method: 'POST',
          token,
          data: { consignmentNoteStatus: 1, pageNum: '', pageSize: '' },
        })
      ).data.list.find((n) => n.petName === RENAMED)
      assert.equal(edited?.distance, stored.distance, 'the stored distance is kept')

      // Cancel: gone from the strip after the wait, still in the feed until it reloads.
      await ownCard(h, RENAMED).locator('[data-test=own-cancel]').tap()
      await h.page.getByText('是否要取消托运？').waitFor()
      await h.shot('cancel-confirm')
      await h.page.locator('.van-dialog__confirm').tap()
      await h.page.getByText('取消托运成功').waitFor()
      await ownCard(h, RENAMED).waitFor({ state: 'detached' })
      await h.screen('[data-test=feed-card]').filter({ hasText: RENAMED }).first().waitFor()
      await h.page.locator('[data-test=tab-1]').tap()
      await h.page.locator('[data-test=tab-0]').tap()
      await h.onScreen(HOME)
      await h.screen('[data-test=feed-card]').first().waitFor()
      await h.page.waitForTimeout(800)
      assert.equal(await h.screen('[data-test=feed-card]').filter({ hasText: RENAMED }).count(), 0)
    },
  },
  {
    name: 'publish: an empty form is refused field by field, and nothing is sent',
    async run(h) {
      await h.start({ as: OWNER })
      await h.onScreen(HOME)
      await h.page.locator('[data-test=tab-publish]').tap()
      await h.onScreen(FORM)
      await h.screen('[data-test=publish]').tap()
      await h.page.getByText('请输入宠物名称').waitFor()
      await h.screen('[data-test=pet-name]').fill(PET)
      await h.page.waitForTimeout(1100)
      await h.screen('[data-test=publish]').tap()
      await h.page.getByText('请输入宠物数量').waitFor()

      // An address longer than its row ends in an ellipsis (seen in the picture).
      await chooseOnMap(h, 'departure', { name: '北京首都国际机场' })
      const address = h.screen('[data-test=departure-address]')
      await h.page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLInputElement>('[data-test=departure-address]')].some(
          (el) => el.value !== '',
        ),
      )
      assert.ok(
        await address.evaluate((el: HTMLInputElement) => el.scrollWidth > el.clientWidth),
        'the address is longer than its row',
      )
      await h.shot('form-long-address')
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(HOME)
      await h.page.waitForTimeout(500)
      assert.equal(await ownCard(h, PET).count(), 0)
    },
  },
]

export default roads
