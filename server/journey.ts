// The journey of a transport: check-ins by the deal's company or driver while the pet is on its way,
// read by the two sides of the deal only.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { REQUESTS } from '../src/contract/requests'
import { journeyProblem } from '../src/domain/journey'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { CODE, forbidden, ok, refuse, wrongState } from './lib/http'
import { NOTE_STATUS, ORDER_STATUS } from './lib/status'
import { noteQueries } from './notes'
import { checkInsOf, insertCheckIn, uploadOwner } from './store/journey'

// Only pictures this backend stored: the upload already checked that each is a picture and not too large.
const UPLOADED = /^(?:https?:\/\/[^/\s]+)?\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/

type CheckInRow = Awaited<ReturnType<typeof checkInsOf>>[number]

export function registerJourney(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = ctx
  const notes = noteQueries(store)

  const shown = (request: FastifyRequest, row: CheckInRow) => ({
    ...row,
    photos: row.photos ? row.photos.split(',').map((name) => `${ctx.originOf(request)}/uploads/${name}`) : [],
  })

  const checkInOp = REQUESTS['/app/journey/insertCheckIn']
  api.post(
    '/app/journey/insertCheckIn',
    {
      onRequest: ctx.requireMember,
      schema: { tags: checkInOp.tags, summary: checkInOp.summary, body: checkInOp.body },
    },
    async (request) => {
      const member = memberOf(request)
      const { body } = request
      const note = await notes.byId(body.consignmentNoteId)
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
      if (checkTime < Math.floor(note.createTime / 60_000) * 60_000)
        refuse(CODE.badInput, '行程时间不能早于托运发布时间')
      const names: string[] = []
      for (const address of photos) {
        const name = UPLOADED.exec(address)?.[1]
        const owner = name ? await uploadOwner(store, name) : undefined
        if (!name || owner === undefined) return refuse(CODE.badInput, '照片须先通过图片上传')
        if (owner !== member.memberId) forbidden('只能使用自己上传的照片')
        names.push(name)
      }
      await ctx.throttles.take(['checkInsPerMinute', member.memberId])
      const hasPoint = body.longitude !== undefined && body.latitude !== undefined
      const checkInId = await insertCheckIn(store, {
        consignmentNoteId: note.consignmentNoteId,
        memberId: member.memberId,
        step: body.step,
        content,
        checkTime,
        place: (body.place ?? '').trim(),
        longitude: hasPoint ? body.longitude! : null,
        latitude: hasPoint ? body.latitude! : null,
        photos: names.join(','),
        createTime: now,
      })
      return ok({ checkInId }, '添加成功')
    },
  )

  const listOp = REQUESTS['/app/journey/checkInList']
  api.get(
    '/app/journey/checkInList',
    {
      onRequest: ctx.requireMember,
      schema: { tags: listOp.tags, summary: listOp.summary, querystring: listOp.query },
    },
    async (request) => {
      const member = memberOf(request)
      const note = await notes.byId(request.query.consignmentNoteId)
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
        list: (await checkInsOf(store, note.consignmentNoteId)).map((row) => shown(request, row)),
      })
    },
  )
}
