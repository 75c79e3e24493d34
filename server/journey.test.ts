// Check-ins on a transport: only the carrier of a paid deal in transport adds them, only the two sides
// read them, and anything refused leaves the journey as it was.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ScenarioName, Scenarios } from './scenarios'
import { PHONES, startTestServer, type TestServer } from './testing'

const PNG = readFileSync(new URL('../public/static/images/yyzz.png', import.meta.url))
const ADD = '/app/journey/insertCheckIn'
const LIST = '/app/journey/checkInList'

let s: TestServer
let clock = Date.UTC(2026, 5, 1, 8)
beforeAll(async () => {
  s = await startTestServer({ now: () => clock })
})
afterAll(() => s.app.close())

async function upload(token: string, bytes: Buffer = PNG): Promise<string> {
  const boundary = 'journeytest'
  const reply = await s.app.inject({
    method: 'POST',
    url: '/upload/img',
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  })
  const envelope = reply.json()
  expect(envelope.code, envelope.msg).toBe(0)
  return envelope.data[0].imgIpUrl + envelope.data[0].url
}

const count = async (noteId: number) =>
  (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM check_ins WHERE consignment_note_id = ?', noteId)).n

describe('the journey of a paid transport', () => {
  it('the carrier adds steps and notes with a place and photos; both sides read them newest first', async () => {
    const deal = await s.scenario('paidDeal')
    const noteId = deal.note.consignmentNoteId
    const photo = await upload(deal.company.token)
    const first = await s.call(
      'POST',
      ADD,
      { consignmentNoteId: noteId, step: 1, content: '已上门接到豆包', photos: [photo] },
      deal.company.token,
    )
    expect(first.code, first.msg).toBe(0)
    clock += 3_600_000
    const second = await s.call(
      'POST',
      ADD,
      {
        consignmentNoteId: noteId,
        step: 0,
        content: '服务区喝水休息',
        checkTime: clock - 60_000,
        place: '湖南省长沙市',
        longitude: 112.9,
        latitude: 28.2,
      },
      deal.company.token,
    )
    expect(second.code, second.msg).toBe(0)

    for (const token of [deal.owner.token, deal.company.token]) {
      const reply = await s.call('GET', LIST, { consignmentNoteId: noteId }, token)
      expect(reply.code).toBe(0)
      expect(reply.data.list.map((c: { step: number }) => c.step)).toEqual([0, 1])
      expect(reply.data.list[0]).toMatchObject({
        content: '服务区喝水休息',
        place: '湖南省长沙市',
        checkTime: clock - 60_000,
        photos: [],
      })
      expect(reply.data.list[1].photos).toEqual([photo])
    }
    const seen = await s.call('GET', LIST, { consignmentNoteId: noteId }, deal.owner.token)
    expect(seen.data.canCheckIn).toBe(false)
    expect(
      (await s.call('GET', LIST, { consignmentNoteId: noteId }, deal.company.token)).data.canCheckIn,
    ).toBe(true)

    // The photo is served full size from where the reply says.
    const served = await s.app.inject({ method: 'GET', url: new URL(photo).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toMatch(/^image\//)
    expect(served.rawPayload.length).toBeGreaterThan(0)
  })

  it('nobody outside the deal reads it', async () => {
    const deal = await s.scenario('paidDeal')
    const stranger = await s.login(PHONES.other)
    const reply = await s.call('GET', LIST, { consignmentNoteId: deal.note.consignmentNoteId }, stranger)
    expect(reply.code).toBe(403)
    expect((await s.call('GET', LIST, { consignmentNoteId: deal.note.consignmentNoteId })).code).toBe(401)
  })

  it('refuses with a clear message and stores nothing', async () => {
    const deal = await s.scenario('paidDeal')
    const noteId = deal.note.consignmentNoteId
    const mine = await upload(deal.company.token)
    const theirs = await upload(deal.owner.token)
    const base = { consignmentNoteId: noteId, step: 2, content: '一切正常' }
    const cases: [string, Record<string, unknown>, string, number, RegExp][] = [
      ['the owner', base, deal.owner.token, 403, /只有承运/],
      ['a note over 200 characters', { ...base, content: '狗'.repeat(201) }, deal.company.token, 400, /200/],
      ['a free note without words', { ...base, step: 0, content: '  ' }, deal.company.token, 400, /行程说明/],
      ['an unknown step', { ...base, step: 7 }, deal.company.token, 400, /行程节点/],
      ['four photos', { ...base, photos: [mine, mine, mine, mine] }, deal.company.token, 400, /最多/],
      [
        'a photo that was never uploaded',
        { ...base, photos: ['http://x.test/uploads/' + 'a'.repeat(32) + '.png'] },
        deal.company.token,
        400,
        /图片上传/,
      ],
      [
        'an address that is no upload',
        { ...base, photos: ['http://x.test/evil.svg'] },
        deal.company.token,
        400,
        /图片上传/,
      ],
      ["another member's photo", { ...base, photos: [theirs] }, deal.company.token, 403, /自己上传/],
      ['a time in the future', { ...base, checkTime: clock + 3_600_000 }, deal.company.token, 400, /晚于/],
      ['a time before the note', { ...base, checkTime: 1000 }, deal.company.token, 400, /早于/],
    ]
    for (const [name, body, token, code, msg] of cases) {
      const reply = await s.call('POST', ADD, body, token)
      expect(reply.code, name).toBe(code)
      expect(reply.msg, name).toMatch(msg)
    }
    expect(await count(noteId)).toBe(0)
    // The same check-in, put right, goes through: three photos are allowed, and a time a minute ahead
    // (the phone's clock a little fast).
    const right = { ...base, photos: [mine, mine, mine], checkTime: clock + 60_000 }
    const taken = await s.call('POST', ADD, right, deal.company.token)
    expect(taken.code, taken.msg).toBe(0)
    expect(await count(noteId)).toBe(1)
  })

  it.each<[ScenarioName, number]>([
    ['acceptedDeal', 409],
    ['completedOrder', 409],
  ])('a deal %s takes no check-in', async (name, code) => {
    const deal = (await s.scenario(name)) as Scenarios['acceptedDeal']
    const reply = await s.call(
      'POST',
      ADD,
      { consignmentNoteId: deal.note.consignmentNoteId, step: 3 },
      deal.company.token,
    )
    expect(reply.code).toBe(code)
    expect(reply.msg).toMatch(/托运中/)
    expect(await count(deal.note.consignmentNoteId)).toBe(0)
  })

  it('a photo that is no picture is refused by the upload before it can be used', async () => {
    const deal = await s.scenario('paidDeal')
    const boundary = 'journeybad'
    const reply = await s.app.inject({
      method: 'POST',
      url: '/upload/img',
      headers: {
        authorization: deal.company.token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n<svg/>\r\n--${boundary}--\r\n`,
    })
    expect(reply.json().code).toBe(400)
  })
})

describe('check-ins a minute', () => {
  it('are limited per carrier; the refused one is not stored', async () => {
    let now = Date.UTC(2026, 5, 1, 8)
    const limited = await startTestServer({ now: () => now, limits: { checkInsPerMinute: 1 } })
    try {
      const deal = await limited.scenario('paidDeal')
      const add = () =>
        limited.call(
          'POST',
          ADD,
          { consignmentNoteId: deal.note.consignmentNoteId, step: 2 },
          deal.company.token,
        )
      expect((await add()).code).toBe(0)
      expect(await add()).toMatchObject({ code: 429, msg: '添加行程过于频繁，请1分钟后再试' })
      const stored = async () =>
        (
          await limited.row<{ n: number }>(
            'SELECT COUNT(*) AS n FROM check_ins WHERE consignment_note_id = ?',
            deal.note.consignmentNoteId,
          )
        ).n
      expect(await stored()).toBe(1)
      now += 60_000
      expect((await add()).code).toBe(0)
      expect(await stored()).toBe(2)
    } finally {
      await limited.app.close()
    }
  })
})
