// The journey of a transport: check-ins by the deal's company or driver while the pet is on its way,
// read by the two sides of the deal only.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { journeyProblem, JOURNEY_MAX_TEXT } from '../src/domain/journey'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { CODE, forbidden, ok, refuse, wrongState } from './lib/http'
import { id, obj, text } from './lib/schema'
import { NOTE_STATUS, ORDER_STATUS } from './lib/status'
import { noteQueries } from './notes'

// Only pictures this backend stored: the upload already checked that each is a picture and not too large.
const UPLOADED = /^(?:https?:\/\/[^/\s]+)?\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/

interface CheckInRow {
  checkInId: number
  consignmentNoteId: number
  memberId: number
  step: number
  content: string
  checkTime: number
  place: string
  longitude: number | null
  latitude: number | null
  photos: string
  createTime: number
}

export function registerJourney(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const notes = noteQueries(db)
  const uploadOwner = db.prepare('SELECT member_id AS memberId FROM uploads WHERE name = ?')
  const insert = db.prepare(
    `INSERT INTO check_ins (consignment_note_id, member_id, step, content, check_time, place, longitude, latitude,
       photos, create_time)
     VALUES (@consignmentNoteId, @memberId, @step, @content, @checkTime, @place, @longitude, @latitude, @photos, @now)`,
  )
  const list = db.prepare(
    `SELECT check_in_id AS checkInId, consignment_note_id AS consignmentNoteId, member_id AS memberId, step, content,
            check_time AS checkTime, place, longitude, latitude, photos, create_time AS createTime
       FROM check_ins WHERE consignment_note_id = ? ORDER BY check_time DESC, check_in_id DESC LIMIT 200`,
  )

  const shown = (request: FastifyRequest, row: CheckInRow) => ({
    ...row,
    photos: row.photos ? row.photos.split(',').map((name) => `${ctx.originOf(request)}/uploads/${name}`) : [],
  })

  app.post(
    '/app/journey/insertCheckIn',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['journey'],
        summary: '成交的托运方添加行程节点（托运中、定金已付）',
        body: obj(
          {
            consignmentNoteId: id,
            step: { type: 'integer' },
            content: text(JOURNEY_MAX_TEXT * 4),
            checkTime: { type: 'integer', minimum: 0 },
            place: text(120),
            longitude: { type: 'number', minimum: -180, maximum: 180 },
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            photos: { type: 'array', maxItems: 10, items: text(500, 1) },
          },
          ['consignmentNoteId', 'step'],
        ),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body as {
        consignmentNoteId: number
        step: number
        content?: string
        checkTime?: number
        place?: string
        longitude?: number
        latitude?: number
        photos?: string[]
      }
      const note = notes.byId(body.consignmentNoteId)
      if (note.companyMemberId !== member.memberId) forbidden('只有承运的公司或司机可以添加行程')
      if (note.orderStatus !== ORDER_STATUS.paid || note.consignmentNoteStatus !== NOTE_STATUS.inTransport) {
        wrongState('只有托运中且已支付定金的订单可以添加行程')
      }
      const now = ctx.now()
      const content = (body.content ?? '').trim()
      const photos = body.photos ?? []
      const checkTime = body.checkTime ?? now
      const problem = journeyProblem({ step: body.step, content, photos, checkTime, now })
      if (problem) refuse(CODE.badInput, problem)
      // The app's time field holds whole minutes: the minute the note was published is not before it.
      if (checkTime < Math.floor((note.createTime as number) / 60_000) * 60_000)
        refuse(CODE.badInput, '行程时间不能早于托运发布时间')
      const names = photos.map((address) => {
        const name = UPLOADED.exec(address)?.[1]
        const owner = name ? (uploadOwner.get(name) as { memberId: number } | undefined) : undefined
        if (!name || !owner) return refuse(CODE.badInput, '照片须先通过图片上传')
        if (owner.memberId !== member.memberId) forbidden('只能使用自己上传的照片')
        return name
      })
      await ctx.throttles.take(['checkInsPerMinute', member.memberId])
      const hasPoint = body.longitude !== undefined && body.latitude !== undefined
      const result = insert.run({
        consignmentNoteId: note.consignmentNoteId,
        memberId: member.memberId,
        step: body.step,
        content,
        checkTime,
        place: (body.place ?? '').trim(),
        longitude: hasPoint ? body.longitude : null,
        latitude: hasPoint ? body.latitude : null,
        photos: names.join(','),
        now,
      })
      return ok({ checkInId: Number(result.lastInsertRowid) }, '添加成功')
    },
  )

  app.get(
    '/app/journey/checkInList',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['journey'],
        summary: '订单的行程（成交双方可见，最新在前）',
        querystring: obj({ consignmentNoteId: id }, ['consignmentNoteId']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const note = notes.byId((request.query as { consignmentNoteId: number }).consignmentNoteId)
      const isOwner = note.memberId === member.memberId
      const isCarrier = note.companyMemberId !== null && note.companyMemberId === member.memberId
      if (!isOwner && !isCarrier) forbidden('只有成交双方可以查看行程')
      return ok({
        consignmentNoteStatus: note.consignmentNoteStatus,
        evaluateStatus: note.evaluateStatus,
        canCheckIn:
          isCarrier &&
          note.orderStatus === ORDER_STATUS.paid &&
          note.consignmentNoteStatus === NOTE_STATUS.inTransport,
        list: (list.all(note.consignmentNoteId) as CheckInRow[]).map((row) => shown(request, row)),
      })
    },
  )
}
