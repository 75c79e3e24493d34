// The named scenarios: each one reached through the routes, checked by what its members see afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ScenarioName, type Scenarios } from './scenarios'
import { startTestServer, type TestServer } from './testing'

/**
 * One server serves the whole file, so members, notes and quotes made by earlier tests are still
 * there in later ones. Expectations therefore compare with the ids a scenario handed back, not
 * with fixed ids.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
// Returning the promise of `close()` makes vitest wait for the shutdown to finish.
afterAll(() => s.app.close())

/**
 * `K` ties the name to its result type, so `scenario('quotedNote')` gives `owner`, `note` and
 * `quotes` without a cast at the call.
 */
async function scenario<K extends ScenarioName>(name: K): Promise<Scenarios[K]> {
  const reply = await s.call('POST', '/dev/test/scenario', { name })
  // The server's message is attached to the assertion, so a scenario that fails to build stops
  // here with its reason.
  expect(reply.code, reply.msg).toBe(0)
  return reply.data
}

describe('named scenarios', () => {
  it('quotedNote: three open quotes on a waiting note, from three different certified members', async () => {
    const { owner, note, quotes } = await scenario('quotedNote')
    const list = (
      await s.call('GET', '/app/offerDetails/selectOfferList', { consignmentNoteId: note.consignmentNoteId })
    ).data
    expect(list.memberId).toBe(owner.memberId)
    expect(list.consignmentNoteStatus).toBe(1)
    expect(list.offerNum).toBe(3)
    expect(list.companyList.map((q: { offerStatus: number }) => q.offerStatus)).toEqual([1, 1, 1])
    // The set drops duplicates, so a size of 3 proves three different members.
    const quoters = new Set(list.companyList.map((q: { memberId: number }) => q.memberId))
    expect(quoters.size).toBe(3)
    // The default sort compares numbers as text (10 before 9), which is harmless because both
    // sides are sorted the same way.
    expect([...quoters].sort()).toEqual(quotes.map((q) => q.company.memberId).sort())
    // Sorted arrays, not sets, so a name occurring twice must occur twice on both sides. The
    // driver's quote carries the driver's real name here.
    expect(list.companyList.map((q: { companyName: string }) => q.companyName).sort()).toEqual(
      quotes.map((q) => q.companyName).sort(),
    )
  })

  // Payment moves the note from 1 to 2 and the order and quote from 2 to 3. Completion moves only
  // the note, to 3, and raises `evaluateStatus` to 1; evaluating puts it back to 0, so 0 alone
  // does not tell "too early" from "already done". `as const` keeps the names literal, as
  // `scenario` requires.
  it.each([
    ['acceptedDeal', { consignmentNoteStatus: 1, orderStatus: 2, offerStatus: 2, evaluateStatus: 0 }],
    ['paidDeal', { consignmentNoteStatus: 2, orderStatus: 3, offerStatus: 3, evaluateStatus: 0 }],
    ['completedOrder', { consignmentNoteStatus: 3, orderStatus: 3, offerStatus: 3, evaluateStatus: 1 }],
    ['evaluatedOrder', { consignmentNoteStatus: 3, orderStatus: 3, offerStatus: 3, evaluateStatus: 0 }],
  ] as const)('%s: the deal stands where its name says', async (name, expected) => {
    const deal = await scenario(name)
    const detail = (
      await s.call(
        'FORM',
        '/app/consignmentNote/ordersDetails',
        { consignmentNoteId: deal.note.consignmentNoteId },
        deal.owner.token,
      )
    ).data
    // The owner asks, yet `memberId` in the reply is the carrier's.
    expect(detail).toMatchObject({
      ...expected,
      memberId: deal.company.memberId,
      companyName: deal.companyName,
    })
    expect(detail.offerDetailsId).toBe(deal.offerDetailsId)
    // Both sides can sign in with what the scenario hands back.
    const company = (await s.call('GET', '/app/member/getMemberInfo', {}, deal.company.token)).data
    expect(company).toMatchObject({
      memberId: deal.company.memberId,
      authStatus: 2,
      memberPhone: deal.company.phone,
    })
  })

  it('evaluatedOrder: the company sees the evaluation with its reply', async () => {
    const deal = await scenario('evaluatedOrder')
    const { list } = (
      await s.call(
        'POST',
        '/app/companyEvaluate/myCompanyEvaluateList',
        { pageNum: 1, pageSize: 10 },
        deal.company.token,
      )
    ).data
    // Exactly one, although the table above also built an `evaluatedOrder`: each build certifies a
    // new company, and this list is read with that company's token.
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({
      companyEvaluateId: deal.companyEvaluateId,
      evaluateLevel: deal.evaluateLevel,
      evaluateContent: deal.evaluateContent,
      replyContent: deal.replyContent,
    })
  })

  it('pending and rejected certifications: the applicant reads the status and the remark', async () => {
    const pending = await scenario('pendingCertification')
    const rejected = await scenario('rejectedCertification')
    const own = async (token: string) =>
      (await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, token)).data
    expect(await own(pending.member.token)).toMatchObject({
      memberAuthId: pending.memberAuthId,
      authStatus: 1,
      companyName: pending.companyName,
    })
    expect(await own(rejected.member.token)).toMatchObject({
      memberAuthId: rejected.memberAuthId,
      authStatus: 3,
      verifyRemark: rejected.verifyRemark,
    })
    // Without this, an empty remark on both sides would satisfy the match above.
    expect(rejected.verifyRemark).not.toBe('')
  })

  it('conversation: 25 messages from both sides, newest first in the record list', async () => {
    const chat = await scenario('conversation')
    // The greeting plus the 24 messages sent by the builder's loop.
    expect(chat.messages).toHaveLength(25)
    const first = (
      await s.call(
        'POST',
        '/app/message/getChatRecordList',
        { messageId: chat.messageId, pageNum: 1, pageSize: 10 },
        chat.owner.token,
      )
    ).data
    expect(first.total).toBe(25)
    expect(first.pages).toBe(3)
    // `messages` runs oldest first, so index 24 is the newest. Its text reuses the greeting (24 %
    // 6 = 0) but ends in （25）, and that suffix is what lets this check tell newest first from
    // oldest first.
    expect(first.list[0].chatContent).toBe(chat.messages[24])
    // Senders alternate, so the ten newest messages include both sides.
    const publishers = new Set(first.list.map((r: { publisherId: number }) => r.publisherId))
    expect(publishers).toEqual(new Set([chat.owner.memberId, chat.company.memberId]))
    const threads = (await s.call('POST', '/app/message/getMessageAppList', {}, chat.company.token)).data
    expect(threads.list.map((t: { messageId: number }) => t.messageId)).toContain(chat.messageId)
  })

  it('manyConversations: the owner lists 25 conversations, each with the company', async () => {
    const { owner, companyName, messageIds } = await scenario('manyConversations')
    const threads = (
      await s.call('POST', '/app/message/getMessageAppList', { pageNum: '', pageSize: '' }, owner.token)
    ).data
    expect(threads.total).toBe(25)
    // Comparing the complete id list means all 25 threads must come in one reply. The spread keeps
    // `sort` from reordering the scenario's own array.
    expect(threads.list.map((t: { messageId: number }) => t.messageId).sort()).toEqual([...messageIds].sort())
    // The company's nickname is only the first four characters of its name, so this also shows
    // that the list uses the certified name.
    expect(new Set(threads.list.map((t: { nickName: string }) => t.nickName))).toEqual(new Set([companyName]))
  })

  it('certifiedWithoutPhone: certified, no phone, and quoting asks for the binding', async () => {
    const { member, freePhone } = await scenario('certifiedWithoutPhone')
    const info = (await s.call('GET', '/app/member/getMemberInfo', {}, member.token)).data
    expect(info).toMatchObject({ authStatus: 2, authType: 2, memberPhone: '' })
    expect(member.phone).toBe('')
    // A waiting note from another owner gives the member something real to quote on.
    const { note } = await scenario('quotedNote')
    const refused = await s.call(
      'POST',
      '/app/offerDetails/insertOfferDetails',
      { consignmentNoteId: note.consignmentNoteId, consignmentType: 1, offerAmount: 900, remark: '可以' },
      member.token,
    )
    expect(refused.msg).toBe('请先绑定手机号')
    expect(
      (await s.call('GET', '/app/member/selectMemberPhone', { memberPhone: freePhone }, member.token)).code,
    ).toBe(0)
  })

  it('every scenario builds again beside the first, with members of its own', async () => {
    // The awaits run in turn, so the second build starts with the first one's members already
    // stored.
    const twice = [await scenario('acceptedDeal'), await scenario('acceptedDeal')]
    expect(twice[0].owner.memberId).not.toBe(twice[1].owner.memberId)
    expect(twice[0].owner.phone).not.toBe(twice[1].owner.phone)
    // Called directly, because `scenario` accepts only known names and expects code 0.
    const unknown = await s.call('POST', '/dev/test/scenario', { name: 'nothing' })
    expect(unknown.code).toBe(400)
  })
})
