// @vitest-environment happy-dom
// What a card reads, in the order the member reads it.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import MyofferList from './myofferList/myofferList'
import OffersView from './myofferList/myofferList.vue'
import Myorder from './myorder/myorder'
import OrdersView from './myorder/myorder.vue'

/**
 * One row feeds both lists, so it carries consignmentNoteId and offerDetailsId together; the
 * expected texts are cut from its amount, pet and city fields.
 */
const row = {
  consignmentNoteId: 1,
  offerDetailsId: 1,
  offerStatus: 1,
  offerAmount: 1200,
  petVariety: '柯基',
  petName: '豆豆',
  departureCity: '广州市',
  targetCity: '北京市',
  createTime: Date.now() - 90_000,
}

describe('card texts', () => {
  it.each([
    [
      'an order puts its price before the pet',
      Myorder,
      OrdersView,
      '/app/consignmentNote/myOrderList',
      '￥1200柯基（豆豆）广州市',
    ],
    [
      'an offer joins the cities with "⇄"',
      MyofferList,
      OffersView,
      '/app/offerDetails/myOfferDetailsList',
      '广州市⇄北京市',
    ],
  ] as const)('%s', async (_, Model, View, path, text) => {
    const { ctx, fake } = fakeCtx()
    fake.store.set('UserInfo', { memberId: 7, memberRole: 2 })
    fake.reply(path, { code: 0, data: { list: [row], total: 1 } })
    const m = reactive(new Model(ctx))
    m.onLoad()
    await flush()
    const card = mount(View, { props: { m: m as never, title: '' } }).find('article')
    // Whitespace is stripped first, so line breaks and gaps between elements don't count, while
    // the order of the texts does: price, pet, name in brackets, city. toContain leaves the card
    // free to show more before and after that stretch.
    expect(card.text().replace(/\s+/g, '')).toContain(text)
  })
})
