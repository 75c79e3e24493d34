// One consignment from publishing to the company's reply, as the screens drive it, plus the roads of
// certification and the bond.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

const form = {
  petSpeciesType: 1,
  petVariety: '柯基',
  petName: '奶糖',
  petNum: '2',
  petWeight: '11',
  quarantine: 2,
  departureCity: '广东省广州市天河区',
  departureAddress: '天河南街道天河路208号天河城',
  targetCity: '北京市朝阳区',
  targetArrdess: '建外街道建国门外大街1号国贸商城',
  contactsName: '林女士',
  contactsPhone: '13911112222',
  remark: '有航空箱',
  distance: '',
}

interface Prepared {
  appId: string
  nonceStr: string
  package: string
  timeStamp: string
  paySign: string
}

/** The order the app builds from a preparation. */
const orderOf = (prepared: Prepared) => ({
  appid: prepared.appId,
  noncestr: prepared.nonceStr,
  package: 'Sign=WXPay',
  partnerid: '1900000001',
  prepayid: prepared.package.split('=')[1],
  timestamp: String(prepared.timeStamp),
  sign: prepared.paySign,
})

/** Pays the way the web kit does: look the order up, then confirm it. */
async function pay(prepared: Prepared) {
  const order = orderOf(prepared)
  const info = await s.call('GET', '/dev/wxpay/order', { prepayid: order.prepayid })
  return { info, confirmed: await s.call('POST', '/dev/wxpay/confirm', order) }
}

describe('the road of one consignment', () => {
  it('goes from publishing through quote, deal, payment, completion and evaluation to the reply', async () => {
    const owner = await s.login(PHONES.owner)
    const company = await s.login(PHONES.company)
    const driver = await s.login(PHONES.driver)

    // Publish: waiting, open for quotes, with a number; listed first on the filtered feed.
    const published = await s.call('POST', '/app/consignmentNote/insertConsignmentNote', form, owner)
    expect(published.code).toBe(0)
    const noteId = published.data.consignmentNoteId
    const feed = await s.call('POST', '/app/consignmentNote/selectConsignmentNoteAppList', {
      departureCity: '广东省广州市',
      targetCity: '北京市',
      pageNum: 1,
      pageSize: 10,
    })
    expect(feed.data.list[0]).toMatchObject({ consignmentNoteId: noteId, petName: '奶糖', offerNum: 0 })
    expect(feed.data.list[0]).not.toHaveProperty('contactsPhone')
    const detail = await s.call('GET', '/app/consignmentNote/consignmentNoteDetails', {
      consignmentNoteId: noteId,
    })
    expect(detail.data).toMatchObject({ consignmentNoteStatus: 1, orderStatus: 1, distance: null, petNum: 2 })
    expect(detail.data.consignmentNum).toMatch(/^ZT\d{14}$/)
    const consignmentNum = detail.data.consignmentNum

    // Two quotes; the note counts them and the list joins the companies' facts.
    const quote = (token: string, offerAmount: string, consignmentType: number) =>
      s.call(
        'POST',
        '/app/offerDetails/insertOfferDetails',
        {
          consignmentNoteId: String(noteId),
          consignmentNum,
          consignmentType,
          offerAmount,
          remark: '全程陪护',
        },
        token,
      )
    expect((await quote(company, '1000', 1)).code).toBe(0)
    expect((await quote(driver, '880.5', 11)).code).toBe(0)
    const quotes = await s.call('GET', '/app/offerDetails/selectOfferList', { consignmentNoteId: noteId })
    expect(quotes.data).toMatchObject({ memberId: detail.data.memberId, offerNum: 2, consignmentNum })
    const [driverQuote, companyQuote] = quotes.data.companyList
    expect(companyQuote).toMatchObject({
      offerStatus: 1,
      authType: 1,
      companyName: '安宠宠物物流有限公司',
      offerAmountString: '￥1000',
      payAmount: 100,
    })
    expect(driverQuote).toMatchObject({
      authType: 2,
      companyName: '王建国',
      licensePlate: '粤A12345',
      offerAmountString: '￥880.50',
    })

    // The owner talks to the company; the company's answer is unread for the owner until marked.
    const opened = await s.call(
      'POST',
      '/app/message/insertMessage',
      {
        companyMemberId: companyQuote.memberId,
        consignmentNoteId: noteId,
        lastContent: '你好!',
        memberId: detail.data.memberId,
        publisherIdentity: 1,
      },
      owner,
    )
    expect(opened.data.nickName).toBe('安宠宠物物流有限公司')
    const messageId = opened.data.messageId
    await s.call(
      'POST',
      '/app/message/insertChatRecord',
      { chatContent: '明天可以接', messageId, publisherId: 0, publisherIdentity: 2 },
      company,
    )
    const threads = await s.call(
      'POST',
      '/app/message/getMessageAppList',
      { publisherId: '', pageNum: '', pageSize: '' },
      owner,
    )
    const thread = threads.data.list.find((t: { messageId: number }) => t.messageId === messageId)
    expect(thread).toMatchObject({ readStatus: 1, lastMemberId: companyQuote.memberId, petName: '奶糖' })
    const chat = await s.call(
      'POST',
      '/app/message/getChatRecordList',
      { messageId, pageNum: 1, pageSize: 10 },
      owner,
    )
    expect(chat.data.list.map((r: { chatContent: string }) => r.chatContent)).toEqual(['明天可以接', '你好!'])
    expect(chat.data.list[0]).toMatchObject({ publisherIdentity: 2, contentStatus: 2 })
    expect(chat.data.pages).toBe(1)
    await s.call('GET', '/app/message/updateReadStatus', { messageId }, owner)
    expect(
      (
        await s.row<{ read_status: number }>(
          'SELECT read_status FROM message_threads WHERE message_id = ?',
          messageId,
        )
      ).read_status,
    ).toBe(0)

    // Refuse the driver, accept the company.
    expect(
      (
        await s.call(
          'POST',
          '/app/offerDetails/refuseOffer',
          { offerDetailsId: driverQuote.offerDetailsId, offerStatus: 4 },
          owner,
        )
      ).code,
    ).toBe(0)
    expect(
      (
        await s.call(
          'POST',
          '/app/offerDetails/refuseOffer',
          { offerDetailsId: companyQuote.offerDetailsId, offerStatus: 2 },
          owner,
        )
      ).code,
    ).toBe(0)
    const afterAccept = await s.call(
      'GET',
      '/app/consignmentNote/consignmentNoteDetails',
      { consignmentNoteId: noteId },
      owner,
    )
    expect(afterAccept.data).toMatchObject({
      consignmentNoteStatus: 1,
      orderStatus: 2,
      companyMemberId: companyQuote.memberId,
    })

    // The deal before payment hides the contacts from the company.
    const unpaid = await s.call(
      'FORM',
      '/app/consignmentNote/ordersDetails',
      { consignmentNoteId: noteId },
      company,
    )
    expect(unpaid.data).toMatchObject({
      offerStatus: 2,
      offerAmount: 1000,
      payAmount: 100,
      memberId: companyQuote.memberId,
      contactsPhone: '',
      companyMemberPhone: '',
    })

    // The deposit: prepared by the backend, settled only by the stand-in's notification.
    const prepared = await s.call(
      'GET',
      '/app/offerDetails/payOfferApp',
      { offerDetailsId: companyQuote.offerDetailsId },
      owner,
    )
    expect(prepared.data.package).toMatch(/^prepay_id=[^=]+$/)
    expect(
      (
        await s.row<{ offer_status: number }>(
          'SELECT offer_status FROM offers WHERE offer_details_id = ?',
          companyQuote.offerDetailsId,
        )
      ).offer_status,
    ).toBe(2)
    const { info, confirmed } = await pay(prepared.data)
    expect(info.data.amount).toBe(100)
    expect(confirmed.code).toBe(0)
    const paidDeal = await s.call(
      'FORM',
      '/app/consignmentNote/ordersDetails',
      { consignmentNoteId: noteId },
      owner,
    )
    expect(paidDeal.data).toMatchObject({
      offerStatus: 3,
      consignmentNoteStatus: 2,
      orderStatus: 3,
      companyMemberPhone: PHONES.company,
    })
    const companySees = await s.call(
      'FORM',
      '/app/consignmentNote/ordersDetails',
      { consignmentNoteId: noteId },
      company,
    )
    expect(companySees.data).toMatchObject({ contactsName: '林女士', contactsPhone: '13911112222' })
    const again = await s.call('POST', '/dev/wxpay/confirm', orderOf(prepared.data))
    expect(again).toMatchObject({ code: 1, msg: '该订单已支付' })

    // The company's orders and completion.
    const inTransport = await s.call(
      'POST',
      '/app/consignmentNote/myOrderList',
      { consignmentNoteStatus: 2, pageNum: 1, pageSize: 10 },
      company,
    )
    expect(
      inTransport.data.list.find((n: { consignmentNoteId: number }) => n.consignmentNoteId === noteId),
    ).toMatchObject({ offerAmount: 1000 })
    const ordersBefore = (
      await s.call('GET', '/app/offerDetails/selectCompanyDetails', {
        companyMemberId: companyQuote.memberId,
      })
    ).data.orderNum
    expect(
      (
        await s.call(
          'GET',
          '/app/consignmentNote/successConsignmentNote',
          { consignmentNoteId: noteId },
          company,
        )
      ).code,
    ).toBe(0)
    const done = await s.call(
      'POST',
      '/app/consignmentNote/myConsignmentNoteList',
      { consignmentNoteStatus: 3, pageNum: 1, pageSize: 10 },
      owner,
    )
    expect(
      done.data.list.find((n: { consignmentNoteId: number }) => n.consignmentNoteId === noteId),
    ).toMatchObject({ evaluateStatus: 1, companyMemberId: companyQuote.memberId })

    // One evaluation; the company's score is the mean of its scores (seeded 4.5 and this 2.5).
    const evaluation = {
      companyMemberId: companyQuote.memberId,
      consignmentNoteId: noteId,
      evaluateContent: '还行',
      evaluateLevel: 2.5,
      evaluateType: 1,
      memberId: 1,
    }
    expect((await s.call('POST', '/app/companyEvaluate/insertEvaluate', evaluation, owner)).code).toBe(0)
    expect((await s.call('POST', '/app/companyEvaluate/insertEvaluate', evaluation, owner)).code).not.toBe(0)
    const profile = await s.call('GET', '/app/offerDetails/selectCompanyDetails', {
      companyMemberId: companyQuote.memberId,
    })
    expect(profile.data).toMatchObject({
      evaluateLevel: 3.5,
      orderNum: ordersBefore + 1,
      companyName: '安宠宠物物流有限公司',
    })
    expect(profile.data.evaluateList[0]).toMatchObject({
      evaluateContent: '还行',
      evaluateType: 1,
      replyContent: null,
    })
    expect(profile.data.evaluateList[0].evaluateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // The company reads and answers it.
    const received = await s.call(
      'POST',
      '/app/companyEvaluate/myCompanyEvaluateList',
      { pageNum: 1, pageSize: 10 },
      company,
    )
    const row = received.data.list[0]
    expect(row).toMatchObject({ petName: '奶糖', contactsName: '林女士', evaluateLevel: 2.5 })
    expect(
      (
        await s.call(
          'POST',
          '/app/companyEvaluate/updateReplyEvaluate',
          { companyEvaluateId: row.companyEvaluateId, replyContent: '谢谢' },
          company,
        )
      ).code,
    ).toBe(0)
    const replied = await s.call('GET', '/app/offerDetails/selectCompanyDetails', {
      companyMemberId: companyQuote.memberId,
    })
    expect(replied.data.evaluateList[0].replyContent).toBe('谢谢')
    const evaluatedNote = await s.call(
      'GET',
      '/app/consignmentNote/consignmentNoteDetails',
      { consignmentNoteId: noteId },
      owner,
    )
    expect(evaluatedNote.data.evaluateStatus).toBe(0)
  })

  it('reopens the note when an accepted quote is withdrawn before payment', async () => {
    const owner = await s.login(PHONES.owner)
    const company = await s.login(PHONES.company)
    const noteId = (await s.call('POST', '/app/consignmentNote/insertConsignmentNote', form, owner)).data
      .consignmentNoteId
    await s.call(
      'POST',
      '/app/offerDetails/insertOfferDetails',
      { consignmentNoteId: noteId, consignmentType: 7, offerAmount: 500, remark: 'x' },
      company,
    )
    const offerId = (
      await s.row<{ id: number }>(
        'SELECT offer_details_id AS id FROM offers WHERE consignment_note_id = ?',
        noteId,
      )
    ).id
    await s.call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId: offerId, offerStatus: 2 }, owner)
    expect(
      (await s.call('GET', '/app/offerDetails/cancelOffer', { offerDetailsId: offerId }, company)).code,
    ).toBe(0)
    expect(
      await s.row(
        'SELECT order_status AS o, company_member_id AS c FROM notes WHERE consignment_note_id = ?',
        noteId,
      ),
    ).toEqual({ o: 1, c: null })
    const mine = await s.call(
      'POST',
      '/app/offerDetails/myOfferDetailsList',
      { memberId: '', pageNum: 1, pageSize: 10 },
      company,
    )
    expect(mine.data.list[0]).toMatchObject({ offerDetailsId: offerId, offerStatus: 5, petName: '奶糖' })
  })
})

describe('cancelling a note', () => {
  async function quotedNote() {
    const owner = await s.login(PHONES.owner)
    const company = await s.login(PHONES.company)
    const driver = await s.login(PHONES.driver)
    const noteId = (await s.call('POST', '/app/consignmentNote/insertConsignmentNote', form, owner)).data
      .consignmentNoteId
    for (const token of [company, driver]) {
      await s.call(
        'POST',
        '/app/offerDetails/insertOfferDetails',
        { consignmentNoteId: noteId, consignmentType: 7, offerAmount: 500, remark: 'x' },
        token,
      )
    }
    const offerOf = async (phone: string) =>
      (
        await s.row<{ id: number }>(
          `SELECT o.offer_details_id AS id FROM offers o JOIN members m ON m.member_id = o.member_id
          WHERE o.consignment_note_id = ? AND m.member_phone = ?`,
          noteId,
          phone,
        )
      ).id
    const accepted = await offerOf(PHONES.company)
    await s.call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId: accepted, offerStatus: 2 }, owner)
    return { owner, company, noteId, accepted, open: await offerOf(PHONES.driver) }
  }
  const noteState = async (noteId: number) =>
    await s.row(
      'SELECT consignment_note_status AS s, order_status AS o FROM notes WHERE consignment_note_id = ?',
      noteId,
    )
  const offerStatus = async (offerId: number) =>
    (await s.row<{ s: number }>('SELECT offer_status AS s FROM offers WHERE offer_details_id = ?', offerId)).s

  it('refuses its open and accepted quotes, so the deposit can no longer be paid nor the quote withdrawn', async () => {
    const { owner, company, noteId, accepted, open } = await quotedNote()
    const prepared = (
      await s.call('GET', '/app/offerDetails/payOfferApp', { offerDetailsId: accepted }, owner)
    ).data
    expect(
      (
        await s.call(
          'GET',
          '/app/consignmentNote/cancelConsignmentNote',
          { consignmentNoteId: noteId },
          owner,
        )
      ).code,
    ).toBe(0)
    expect([await offerStatus(accepted), await offerStatus(open)]).toEqual([4, 4])
    expect((await pay(prepared)).confirmed).toMatchObject({ code: 1, msg: '订单已关闭' })
    expect(
      (await s.call('GET', '/app/offerDetails/cancelOffer', { offerDetailsId: accepted }, company)).code,
    ).toBe(409)
    expect(await noteState(noteId)).toEqual({ s: 4, o: 2 })
  })

  it('stays cancelled when a quote accepted on it is withdrawn', async () => {
    const { company, noteId, accepted } = await quotedNote()
    // A note cancelled while its quote stayed accepted, as older data may hold.
    await s.exec('UPDATE notes SET consignment_note_status = 4 WHERE consignment_note_id = ?', noteId)
    expect(
      (await s.call('GET', '/app/offerDetails/cancelOffer', { offerDetailsId: accepted }, company)).code,
    ).toBe(0)
    expect(await offerStatus(accepted)).toBe(5)
    expect(await noteState(noteId)).toEqual({ s: 4, o: 2 })
  })
})

describe('certification and bond', () => {
  it('takes an application, lets the operator approve it, and then lets the company quote and pay its bond', async () => {
    const token = await s.login(PHONES.other)
    expect((await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, token)).data).toBeNull()
    const application = {
      authType: 2,
      realName: '赵师傅',
      licensePlate: '京A88888',
      jszImg: 'http://127.0.0.1/uploads/a.png',
      xszImg: 'http://127.0.0.1/uploads/b.png',
      rchyzImg: 'http://127.0.0.1/uploads/c.png',
      companyName: '',
      legalPersonIdCard: '',
    }
    expect(
      (await s.call('POST', '/app/memberAuth/submitMemberAuth', { ...application, rchyzImg: '' }, token)).msg,
    ).toBe('请上传人车合影照')
    expect((await s.call('POST', '/app/memberAuth/submitMemberAuth', application, token)).code).toBe(0)
    const pending = await s.call('GET', '/app/member/getMemberInfo', {}, token)
    expect(pending.data).toMatchObject({ authStatus: 1, authType: 2, memberRole: 1 })

    // Rejected with a remark, corrected, approved on the review page.
    const page = await s.app.inject({ method: 'GET', url: '/dev/admin' })
    const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page.body)![1]
    const authId = (await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, token)).data.memberAuthId
    const decide = (decision: string, remark = '') =>
      s.app.inject({
        method: 'POST',
        url: '/dev/admin/review',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ csrf, memberAuthId: String(authId), decision, remark }).toString(),
      })
    expect((await decide('reject', '行驶证不清晰')).statusCode).toBe(200)
    expect((await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, token)).data).toMatchObject({
      authStatus: 3,
      verifyRemark: '行驶证不清晰',
    })
    await s.call('POST', '/app/memberAuth/submitMemberAuth', application, token)
    await decide('approve')
    const approved = await s.call('GET', '/app/member/getMemberInfo', {}, token)
    expect(approved.data).toMatchObject({ authStatus: 2, authType: 2, memberRole: 3, bondAmount: 0 })
    const forged = await s.app.inject({
      method: 'POST',
      url: '/dev/admin/review',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `csrf=${'0'.repeat(48)}&memberAuthId=${authId}&decision=approve`,
    })
    expect(forged.statusCode).toBe(403)

    // The bond: the setting's amount, settled by the notification, then refused a second time.
    const bond = await s.call('GET', '/app/memberAuth/submitBondAmountApp', {}, token)
    const { info, confirmed } = await pay(bond.data)
    expect(info.data.amount).toBe(500)
    expect(confirmed.code).toBe(0)
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, token)).data.bondAmount).toBe(500)
    expect((await s.call('GET', '/app/memberAuth/submitBondAmountApp', {}, token)).code).toBe(409)
  })

  it('lets a certified company keep its public details, and only its own', async () => {
    const company = await s.login(PHONES.company)
    const driver = await s.login(PHONES.driver)
    const auth = (await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, company)).data
    const update = {
      memberAuthId: auth.memberAuthId,
      companyName: '安宠宠物物流有限公司',
      city: '广东省广州市',
      companyAddress: '天河路1号',
      companyInfo: '专业宠物托运十年',
      companyImgs: 'http://127.0.0.1:8080/uploads/a.png,http://127.0.0.1:8080/uploads/b.png',
    }
    expect((await s.call('POST', '/app/memberAuth/updateMemberAuth', update, driver)).code).toBe(403)
    expect((await s.call('POST', '/app/memberAuth/updateMemberAuth', update, company)).code).toBe(0)
    expect((await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, company)).data).toMatchObject({
      companyInfo: '专业宠物托运十年',
      companyAddress: '天河路1号',
    })
  })
})
