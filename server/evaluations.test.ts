// Completing, evaluating and replying: who may, how often, and what a text may hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ScenarioName, Scenarios } from './scenarios'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

async function scenario<K extends ScenarioName>(name: K): Promise<Scenarios[K]> {
  const reply = await s.call('POST', '/dev/test/scenario', { name })
  expect(reply.code, reply.msg).toBe(0)
  return reply.data
}

/** Everything a refusal here could have changed. */
/** Each table's rows in the order of its key. */
const KEYS: Record<string, string> = {
  members: 'member_id',
  notes: 'consignment_note_id',
  offers: 'offer_details_id',
  evaluations: 'company_evaluate_id',
  message_threads: 'message_id',
  chat_records: 'chat_record_id',
  member_auth: 'member_auth_id',
}
const snapshot = async () =>
  JSON.stringify(
    await Promise.all(
      ['notes', 'offers', 'evaluations'].map((t) => s.rows(`SELECT * FROM ${t} ORDER BY ${KEYS[t]}`)),
    ),
  )

const complete = (noteId: number, token: string) =>
  s.call('GET', '/app/consignmentNote/successConsignmentNote', { consignmentNoteId: noteId }, token)

const evaluate = (noteId: number, token: string, extra: Record<string, unknown> = {}) =>
  s.call(
    'POST',
    '/app/companyEvaluate/insertEvaluate',
    { consignmentNoteId: noteId, evaluateLevel: 4, evaluateContent: '好', evaluateType: 1, ...extra },
    token,
  )

const reply = (evaluationId: number, token: string, replyContent = '谢谢') =>
  s.call(
    'POST',
    '/app/companyEvaluate/updateReplyEvaluate',
    { companyEvaluateId: evaluationId, replyContent },
    token,
  )

describe('refusals that change nothing', () => {
  // Each case builds its state, then hands back the call that must be refused.
  type Attempt = () => Promise<{ code: number; msg: string }>
  const CASES: [string, () => Promise<Attempt>, number][] = [
    [
      'a second completion',
      async () => {
        const d = await scenario('completedOrder')
        return () => complete(d.note.consignmentNoteId, d.company.token)
      },
      409,
    ],
    [
      'completing a deal whose deposit is not paid',
      async () => {
        const d = await scenario('acceptedDeal')
        return () => complete(d.note.consignmentNoteId, d.company.token)
      },
      409,
    ],
    [
      'completing as a company that quoted but was not taken',
      async () => {
        const q = await scenario('quotedNote')
        const d = await scenario('paidDeal')
        return () => complete(d.note.consignmentNoteId, q.quotes[0].company.token)
      },
      403,
    ],
    [
      'evaluating a transport that is not finished',
      async () => {
        const d = await scenario('paidDeal')
        return () => evaluate(d.note.consignmentNoteId, d.owner.token)
      },
      409,
    ],
    [
      'a second evaluation',
      async () => {
        const d = await scenario('evaluatedOrder')
        return () =>
          evaluate(d.note.consignmentNoteId, d.owner.token, {
            evaluateLevel: 0.5,
            evaluateContent: '改评',
          })
      },
      409,
    ],
    [
      'evaluating one’s own order as the company',
      async () => {
        const d = await scenario('completedOrder')
        return () => evaluate(d.note.consignmentNoteId, d.company.token)
      },
      403,
    ],
    [
      'an evaluation naming another company',
      async () => {
        const d = await scenario('completedOrder')
        const other = await scenario('quotedNote')
        return () =>
          evaluate(d.note.consignmentNoteId, d.owner.token, {
            companyMemberId: other.quotes[0].company.memberId,
          })
      },
      400,
    ],
    [
      'a reply by the owner who wrote the evaluation',
      async () => {
        const d = await scenario('evaluatedOrder')
        return () => reply(d.companyEvaluateId, d.owner.token)
      },
      403,
    ],
    [
      'a reply by another certified company',
      async () => {
        const d = await scenario('evaluatedOrder')
        const stranger = await s.login(PHONES.company)
        return () => reply(d.companyEvaluateId, stranger)
      },
      403,
    ],
  ]

  it.each(CASES)('%s', async (_what, build, code) => {
    const attempt = await build()
    const before = await snapshot()
    const result = await attempt()
    expect(result.code).toBe(code)
    expect(result.msg).toBeTruthy()
    expect(await snapshot()).toBe(before)
  })
})

describe('what an evaluation or a reply may hold', () => {
  it.each([
    ['evaluation', 10_000, '评价内容不能超过500个字符'],
    ['reply', 10_000, '回复内容不能超过500个字符'],
    ['evaluation', 0, '评价内容不能为空'],
    ['evaluation', ' \n\t\u3000', '评价内容不能为空'],
    ['reply', 0, '回复内容不能为空'],
    ['reply', ' \n\t\u3000', '回复内容不能为空'],
  ] as const)('a %s of %j characters is refused with a clear message', async (kind, length, msg) => {
    const d = await scenario(kind === 'evaluation' ? 'completedOrder' : 'evaluatedOrder')
    const text = typeof length === 'string' ? length : '长'.repeat(length)
    const before = await snapshot()
    const result =
      kind === 'evaluation'
        ? await evaluate(d.note.consignmentNoteId, d.owner.token, { evaluateContent: text })
        : await reply((d as Scenarios['evaluatedOrder']).companyEvaluateId, d.company.token, text)
    expect([result.code, result.msg]).toEqual([400, msg])
    expect(await snapshot()).toBe(before)
  })

  it('stores markup, emoji and line breaks exactly as written and hands them back the same', async () => {
    const d = await scenario('completedOrder')
    const comment = '<script>alert(1)</script>\n很好 🐶🐱 & "quotes" \'x\' <img src=x onerror=alert(2)>'
    // 500 emoji are 500 characters to the member, though each is two UTF-16 units.
    const answer = '🙏'.repeat(500)
    expect((await evaluate(d.note.consignmentNoteId, d.owner.token, { evaluateContent: comment })).code).toBe(
      0,
    )
    const received = await s.call(
      'POST',
      '/app/companyEvaluate/myCompanyEvaluateList',
      { pageNum: 1, pageSize: 10 },
      d.company.token,
    )
    const [row] = received.data.list
    expect(row.evaluateContent).toBe(comment)
    expect((await reply(row.companyEvaluateId, d.company.token, answer)).code).toBe(0)
    const profile = await s.call('GET', '/app/offerDetails/selectCompanyDetails', {
      companyMemberId: d.company.memberId,
    })
    expect(
      profile.data.evaluateList.map((e: { evaluateContent: string; replyContent: string }) => [
        e.evaluateContent,
        e.replyContent,
      ]),
    ).toEqual([[comment, answer]])
  })
})
