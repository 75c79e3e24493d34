// Word of each step: who gets a text and when, the switches that stop it, and the badge count of what
// was not yet seen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ScenarioMember } from './scenarios'
import { startTestServer, type TestServer } from './testing'

/**
 * One server and one clock serve all the tests here, so texts pile up in a single log and time
 * only moves forward. A test builds its members and notes through a scenario, notes the log's
 * length, takes a step over HTTP, then looks only at what was added after that point. The hourly
 * limit is tried by moving the clock, not by waiting. The badge tests read counts per member
 * instead and need no position in the log.
 */
const MINUTE = 60_000
/**
 * Months count from 0 in Date.UTC, so this is 1 June, 08:00 UTC. The server reads the variable
 * through the closure below, so adding to it moves the running server's time at once.
 */
let clock = Date.UTC(2026, 5, 1, 8)
let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ now: () => clock })
})
afterAll(() => s.app.close())

type Sent = { phone: string; text: string }[]
const sent = async (): Promise<Sent> => (await s.call('GET', '/dev/test/notices')).data.list
/**
 * `from` is a position in the whole log, not among this member's texts, so the slice has to come
 * before the filter by phone.
 */
const textsTo = async (member: ScenarioMember, from: number) =>
  (await sent())
    .slice(from)
    .filter((n) => n.phone === member.phone)
    .map((n) => n.text)

/**
 * Sends a quote as the company and fails at once, with the server's message, if it is refused.
 * Otherwise a later check that no text went out could pass merely because no quote was made.
 */
async function quote(company: ScenarioMember, note: { consignmentNoteId: number; consignmentNum: string }) {
  const reply = await s.call(
    'POST',
    '/app/offerDetails/insertOfferDetails',
    { ...note, consignmentType: 1, offerAmount: 900, remark: '专车' },
    company.token,
  )
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.offerDetailsId as number
}

/**
 * `kind` is a plain string so that a test can also send one the server does not know.
 */
const switchTo = (token: string, kind: string, enabled: boolean) =>
  s.call('POST', '/app/notice/updateSmsSetting', { kind, enabled }, token)
const unseen = async (token: string) => (await s.call('GET', '/app/notice/unseenCount', {}, token)).data.count

describe('texts of each step', () => {
  it('an owner without a phone gets no text, and the company’s quote goes through all the same', async () => {
    // The seeded member who signs in by WeChat only, and so has no number to text.
    const grant = (await s.call('POST', '/dev/wechat/oauth', { openid: 'dev-openid-achen' })).data
    const login = await s.call('POST', '/app/member/wxAppMemberLogin', {
      memberAppOpenid: grant.openid,
      unionid: grant.unionid,
      accessToken: grant.access_token,
    })
    const owner = login.data.token as string
    // The precondition of the whole test: with a phone here, the empty log below would prove
    // something else.
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, owner)).data.memberPhone ?? '').toBe('')
    const { id, num } = await s.publish(owner)
    const company = (await s.scenario('quotedNote')).quotes[0].company
    // Measured after the scenario, whose own quotes send texts too.
    const before = (await sent()).length
    // Two hours on, the hourly limit cannot be what keeps the text back.
    clock += 2 * 60 * MINUTE
    const offer = await quote(company, { consignmentNoteId: id, consignmentNum: num })
    expect(
      (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM offers WHERE offer_details_id = ?', offer)).n,
    ).toBe(1)
    // The whole log is compared, since this owner has no phone to filter by.
    expect((await sent()).slice(before)).toEqual([])
  })

  it('the owner hears of the first quote, then at most once an hour per note', async () => {
    const quoted = await s.scenario('quotedNote')
    const { owner, note, quotes } = quoted
    // The scenario's three quotes came within the hour: one text.
    expect(await textsTo(owner, 0)).toEqual([
      `【Zanvik宠物托运】您的托运单${note.consignmentNum}收到新的报价，请打开App查看。`,
    ])
    // Quoted at the same clock time as the first note, to show that one note's hour does not
    // silence another's.
    const other = await s.scenario('acceptedDeal')
    const before = (await sent()).length
    await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: quotes[0].offerDetailsId },
      quotes[0].company.token,
    )
    // Still inside the hour that began with the scenario's text, so the renewed quote is silent.
    clock += 59 * MINUTE
    await quote(quotes[0].company, note)
    expect(await textsTo(owner, before)).toEqual([])
    // 59 + 2 = 61 minutes after that text, but only 2 after the silent quote: the hour runs from
    // the last text sent, not from the last quote.
    clock += 2 * MINUTE
    await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: quotes[1].offerDetailsId },
      quotes[1].company.token,
    )
    await quote(quotes[1].company, note)
    expect(await textsTo(owner, before)).toHaveLength(1)
    expect(await textsTo(other.owner, 0)).toHaveLength(1)
  })

  it('the company hears of the acceptance and of the deposit, the owner of the finished transport; no text names anyone', async () => {
    // Taken before the scenario, because the texts under test are sent while it is being built.
    const from = (await sent()).length
    const deal = await s.scenario('completedOrder')
    const num = deal.note.consignmentNum
    expect(await textsTo(deal.company, from)).toEqual([
      `【Zanvik宠物托运】您对托运单${num}的报价已被货主接受，待货主支付定金。`,
      `【Zanvik宠物托运】托运单${num}的定金已支付，请打开App查看订单并安排托运。`,
    ])
    expect(await textsTo(deal.owner, from)).toEqual([
      `【Zanvik宠物托运】您的托运单${num}收到新的报价，请打开App查看。`,
      `【Zanvik宠物托运】您的托运单${num}已完成托运，欢迎打开App评价。`,
    ])
    for (const { text } of (await sent()).slice(from)) {
      // A mainland mobile number is eleven digits: 1, then 3 to 9, then nine more. The note number
      // cannot match by chance: it has fourteen digits beginning 2026, and an eleven-digit run
      // inside it would have to start at one of those four.
      expect(text).not.toMatch(/1[3-9]\d{9}/)
      expect(text).not.toContain(deal.companyName)
    }
  })

  it('each kind can be turned off and on again by its member alone', async () => {
    const deal = await s.scenario('acceptedDeal')
    const settings = await s.call('GET', '/app/notice/smsSettings', {}, deal.company.token)
    // The order matters as well as the values: the last check of this test finds 'paid' at index
    // 2.
    expect(settings.data.list.map((k: { kind: string; enabled: boolean }) => [k.kind, k.enabled])).toEqual([
      ['quote', true],
      ['accepted', true],
      ['paid', true],
      ['finished', true],
    ])
    const off = await switchTo(deal.company.token, 'paid', false)
    expect(off.data.list.find((k: { kind: string }) => k.kind === 'paid').enabled).toBe(false)
    expect((await switchTo(deal.company.token, 'nonsense', false)).code).toBe(400)
    // Taken once the deal is accepted, so the acceptance text is not counted; what follows is the
    // payment and the completion.
    const from = (await sent()).length
    const prepared = await s.call(
      'GET',
      '/app/offerDetails/payOfferApp',
      { offerDetailsId: deal.offerDetailsId },
      deal.owner.token,
    )
    // The app's payment data carries the id as "prepay_id=…", while the test payment takes the
    // bare id.
    const paid = await s.call('POST', '/dev/test/pay', {
      prepayid: prepared.data.package.replace('prepay_id=', ''),
    })
    expect(paid.code, paid.msg).toBe(0)
    expect(await textsTo(deal.company, from)).toEqual([])
    // The owner's own switch is untouched by the company's.
    await s.call(
      'GET',
      '/app/consignmentNote/successConsignmentNote',
      { consignmentNoteId: deal.note.consignmentNoteId },
      deal.company.token,
    )
    // Exactly one text for both steps: the completion tells the owner, the payment does not.
    expect(await textsTo(deal.owner, from)).toHaveLength(1)
    await switchTo(deal.company.token, 'paid', true)
    expect(
      (await s.call('GET', '/app/notice/smsSettings', {}, deal.company.token)).data.list[2].enabled,
    ).toBe(true)
  })

  it('the switch is read when each step is recorded, not remembered from an earlier one', async () => {
    const quoted = await s.scenario('quotedNote')
    const { owner, note, quotes } = quoted
    const from = (await sent()).length
    await switchTo(owner.token, 'quote', false)
    // Past the hour since the scenario's text, so only the switch can explain the silence.
    clock += 61 * MINUTE
    await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: quotes[0].offerDetailsId },
      quotes[0].company.token,
    )
    await quote(quotes[0].company, note)
    expect(await textsTo(owner, from)).toEqual([])
    // Turned on again: a quote an hour after the last text goes out, the silent one did not count.
    await switchTo(owner.token, 'quote', true)
    await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: quotes[1].offerDetailsId },
      quotes[1].company.token,
    )
    // The clock has not moved since the silent quote. Had that one started a new hour, this quote
    // would send nothing.
    await quote(quotes[1].company, note)
    expect(await textsTo(owner, from)).toHaveLength(1)
  })
})

describe('the badge count', () => {
  it('counts quotes and state changes until the screen that shows them is seen', async () => {
    const quoted = await s.scenario('quotedNote')
    expect(await unseen(quoted.owner.token)).toBe(3)
    // A quote withdrawn is news to the owner too, seen on the same screen.
    await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: quoted.quotes[2].offerDetailsId },
      quoted.quotes[2].company.token,
    )
    // 3 quotes + 1 withdrawal = 4: withdrawing adds an item and does not take back the quote's
    // own.
    expect(await unseen(quoted.owner.token)).toBe(4)
    const seen = await s.call(
      'POST',
      '/app/notice/markSeen',
      { scope: 'quotes', consignmentNoteId: quoted.note.consignmentNoteId },
      quoted.owner.token,
    )
    // The reply to markSeen carries the count that is left, so no second request is needed.
    expect(seen.data.count).toBe(0)

    const company = quoted.quotes[1].company
    await s.call(
      'POST',
      '/app/offerDetails/refuseOffer',
      { offerDetailsId: quoted.quotes[1].offerDetailsId, offerStatus: 4 },
      quoted.owner.token,
    )
    expect(await unseen(company.token)).toBe(1)
    // Another screen's kinds, or another member's marking, leave it.
    await s.call('POST', '/app/notice/markSeen', { scope: 'myOrders' }, company.token)
    // The scope is the right one for the company's news but the token is the owner's, so only the
    // owner's own items could be marked.
    await s.call('POST', '/app/notice/markSeen', { scope: 'myOffers' }, quoted.owner.token)
    expect(await unseen(company.token)).toBe(1)
    await s.call('POST', '/app/notice/markSeen', { scope: 'myOffers' }, company.token)
    expect(await unseen(company.token)).toBe(0)
    expect((await s.call('POST', '/app/notice/markSeen', { scope: 'elsewhere' }, company.token)).code).toBe(
      400,
    )
  })

  it('groups what is unseen by note and kind; a note’s quotes or its order clear only that note’s news', async () => {
    const first = await s.scenario('quotedNote')
    const { owner } = first
    const published = await s.publish(owner.token)
    const second = { consignmentNoteId: published.id, consignmentNum: published.num }
    // A company from the first note quotes on the second, so the groups must be split by note, not
    // by who quoted.
    await quote(first.quotes[0].company, second)
    await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: first.quotes[2].offerDetailsId },
      first.quotes[2].company.token,
    )
    const groups = async () => (await s.call('GET', '/app/notice/unseenCount', {}, owner.token)).data
    // 3 + 1 + 1 = 5. The expected list is sorted by note id, so it does not matter which note got
    // the lower one; the sort is stable, which keeps 'quote' before 'withdrawn' within the first
    // note.
    expect(await groups()).toEqual({
      count: 5,
      list: [
        { consignmentNoteId: first.note.consignmentNoteId, kind: 'quote', count: 3 },
        { consignmentNoteId: first.note.consignmentNoteId, kind: 'withdrawn', count: 1 },
        { consignmentNoteId: second.consignmentNoteId, kind: 'quote', count: 1 },
      ].sort((a, b) => a.consignmentNoteId - b.consignmentNoteId),
    })
    await s.call(
      'POST',
      '/app/notice/markSeen',
      { scope: 'orderDetail', consignmentNoteId: second.consignmentNoteId },
      owner.token,
    )
    // The second note's quote is cleared through the order's scope, and the first note's four
    // items stay.
    expect((await groups()).list).toEqual([
      { consignmentNoteId: first.note.consignmentNoteId, kind: 'quote', count: 3 },
      { consignmentNoteId: first.note.consignmentNoteId, kind: 'withdrawn', count: 1 },
    ])
    await s.call(
      'POST',
      '/app/notice/markSeen',
      { scope: 'quotes', consignmentNoteId: first.note.consignmentNoteId },
      owner.token,
    )
    expect(await groups()).toEqual({ count: 0, list: [] })
  })

  it('an acceptance is news to every quoting company: the accepted one and those refused with it', async () => {
    const quoted = await s.scenario('quotedNote')
    const [taken, ...others] = quoted.quotes
    // One answer to one offer; the other companies are sent nothing by the test itself, so their
    // news can only come from this acceptance.
    const answer = await s.call(
      'POST',
      '/app/offerDetails/refuseOffer',
      { offerDetailsId: taken.offerDetailsId, offerStatus: 2 },
      quoted.owner.token,
    )
    expect(answer.code).toBe(0)
    // Exactly one each: a company's own quote is not news to it, and the acceptance adds a single
    // item whichever way it went.
    for (const quote of [taken, ...others]) expect(await unseen(quote.company.token)).toBe(1)
  })
})
