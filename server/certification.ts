// Certification of companies and drivers: the application, its review by the operator, the public
// company details and the bond.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { CODE, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { PICTURE_ADDRESS } from '../src/contract/fields'
import { AUTH_STATUS, AUTH_TYPE, MEMBER_ROLE } from './lib/status'
import type { Payments } from './pay'
import { settingValue } from './settings'
import * as applications from './store/certification'
import { type ApplicationColumns, type ApplicationField, FIELDS } from './store/certification'
import type { Store } from './store/db'
import { makePrivate, uploadersOf } from './store/uploads'
import { nameIn, unsigned } from './uploads'
import { REQUESTS } from '../src/contract/requests'
import { roundedFenOf } from '../src/domain/money'
import { isIdCardNumber } from '../src/domain/rules'

export { AUTH_STATUS }
export type { Application } from './store/certification'

/** Every field of an application as the wire names it. */
export const APPLICATION_FIELDS = Object.keys(FIELDS) as ApplicationField[]

/** The fields of an application that name a document picture. */
export const APPLICATION_PICTURES: ApplicationField[] = [
  'businessLicenseImg',
  'dlysjyxkzImg',
  'legalImgZ',
  'legalImgF',
  'handlerImgZ',
  'handlerImgF',
  'jszImg',
  'xszImg',
  'rchyzImg',
]

const REQUIRED_BY_TYPE: Record<number, [ApplicationField, string][]> = {
  1: [
    ['companyName', '请输入公司名称'],
    ['city', '请选择所在城市'],
    ['fullName', '请输入公司法人'],
    ['legalPersonIdCard', '请输入法人身份证'],
    ['handlerName', '请输入经办人姓名'],
    ['handlerIdCard', '请输入经办人身份证'],
    ['businessLicenseImg', '请上传营业执照'],
    ['dlysjyxkzImg', '请上传道路运输经营许可证'],
    ['legalImgZ', '请上传法人身份证正面'],
    ['legalImgF', '请上传法人身份证反面'],
    ['handlerImgZ', '请上传经办人身份证正面'],
    ['handlerImgF', '请上传经办人身份证反面'],
  ],
  2: [
    ['realName', '请输入真实姓名'],
    ['licensePlate', '请输入车牌号'],
    ['jszImg', '请上传驾驶证图片'],
    ['xszImg', '请上传行驶证图片'],
    ['rchyzImg', '请上传人车合影照'],
  ],
}

export const authOfMember = applications.applicationOf
export const pendingApplications = applications.pendingApplications
export const allApplications = applications.allApplications

/** The operator's decision on a pending application; approval makes the member a company or driver. */
export function review(
  store: Store,
  memberAuthId: number,
  decision: 'approve' | 'reject',
  remark: string,
  now: number,
): Promise<void> {
  return store.writeOnce(undefined, async () => {
    const row = await applications.applicationState(store, memberAuthId)
    if (!row) notFound('认证申请')
    if (row.authStatus !== AUTH_STATUS.pending) wrongState('只能审核申请中的认证')
    if (decision === 'reject' && !remark.trim()) refuse(CODE.badInput, '请填写拒绝原因')
    const decided =
      decision === 'approve'
        ? await applications.approve(store, { memberAuthId, ...row }, now)
        : await applications.reject(store, memberAuthId, remark.trim().slice(0, 200), now)
    if (!decided) wrongState('只能审核申请中的认证')
  })
}

/** The application's columns from the form: trimmed, unsigned, with the default introduction. */
function applicationColumns(
  authType: number,
  value: (field: ApplicationField) => string,
): ApplicationColumns {
  const companyInfo =
    value('companyInfo') ||
    (authType === AUTH_TYPE.company
      ? `${value('companyName')},为您服务`
      : `专车司机${value('realName')},为您服务`)
  const columns = {} as ApplicationColumns
  for (const [wire, column] of Object.entries(FIELDS) as [ApplicationField, keyof ApplicationColumns][])
    columns[column] = wire === 'companyInfo' ? companyInfo : value(wire)
  return columns
}

/**
 * Files the member's application (the first, or one filled in afresh) for review. Its document pictures
 * must be the member's own uploads: the record's pictures are handed back signed, so naming someone
 * else's would open it. From then on they are identity documents, served to no one else who has their
 * address; that is written with the application, in one transaction.
 */
async function fileApplication(ctx: Ctx, memberId: number, authType: number, columns: ApplicationColumns) {
  const { store } = ctx
  const documents = APPLICATION_PICTURES.map((k) => nameIn(columns[FIELDS[k]])).filter(
    (n): n is string => !!n,
  )
  await store.writeOnce(undefined, async () => {
    const existing = await applications.applicationOf(store, memberId)
    if (existing?.authStatus === AUTH_STATUS.approved) wrongState('认证已通过，无需重复提交')
    const uploaders = await uploadersOf(store, documents)
    for (const name of documents) {
      const uploader = uploaders.get(name)
      if (uploader === undefined) refuse(CODE.badInput, '证件图片不存在，请重新上传')
      if (uploader !== memberId) forbidden('只能提交自己上传的证件图片')
    }
    if (!existing) await applications.addApplication(store, memberId, authType, columns, ctx.now())
    else if (!(await applications.renewApplication(store, memberId, authType, columns, ctx.now())))
      wrongState('认证已通过，无需重复提交')
    await makePrivate(store, documents, memberId)
  })
}

export function registerCertification(app: FastifyInstance, ctx: Ctx, payments: Payments): void {
  const { store } = ctx
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  const mine = REQUESTS['/app/memberAuth/selectMemberAuth']
  api.get(
    '/app/memberAuth/selectMemberAuth',
    { onRequest: ctx.requireMember, schema: { tags: mine.tags, summary: mine.summary } },
    async (request) => {
      const row = await authOfMember(store, memberOf(request).memberId)
      if (!row) return ok(null)
      const { memberId: _m, createTime: _c, updateTime: _u, ...record } = row
      for (const field of APPLICATION_PICTURES) record[field] = ctx.signPicture(String(record[field] ?? ''))
      return ok(record)
    },
  )

  const submit = REQUESTS['/app/memberAuth/submitMemberAuth']
  api.post(
    '/app/memberAuth/submitMemberAuth',
    {
      onRequest: ctx.requireMember,
      schema: { tags: submit.tags, summary: submit.summary, body: submit.body },
    },
    async (request) => {
      const member = memberOf(request)
      const { body } = request
      const { authType } = body
      // The addresses the screen was shown are signed; what is stored is the address itself.
      const value = (k: ApplicationField) => unsigned((body[k] ?? '').trim())
      for (const [field, message] of REQUIRED_BY_TYPE[authType])
        if (!value(field)) refuse(CODE.badInput, message)
      if (authType === AUTH_TYPE.company) {
        if (!isIdCardNumber(value('legalPersonIdCard'))) refuse(CODE.badInput, '请输入正确的法人身份证')
        if (!isIdCardNumber(value('handlerIdCard'))) refuse(CODE.badInput, '请输入正确的经办人身份证')
      }
      await fileApplication(ctx, member.memberId, authType, applicationColumns(authType, value))
      return ok(null, '提交认证成功')
    },
  )

  const details = REQUESTS['/app/memberAuth/updateMemberAuth']
  api.post(
    '/app/memberAuth/updateMemberAuth',
    {
      onRequest: ctx.requireMember,
      schema: { tags: details.tags, summary: details.summary, body: details.body },
    },
    async (request) => {
      const member = memberOf(request)
      const { body } = request
      const pictures = body.companyImgs.split(',').map((s) => s.trim())
      const address = new RegExp(`${PICTURE_ADDRESS}\\S{1,480}$`)
      await store.writeOnce(undefined, async () => {
        const own = await authOfMember(store, member.memberId)
        if (!own || own.memberAuthId !== body.memberAuthId) forbidden('只能修改自己的公司信息')
        if (own.authStatus !== AUTH_STATUS.approved) wrongState('认证通过后才能修改公司信息')
        if (pictures.length > 50 || pictures.some((p) => !address.test(p))) {
          refuse(CODE.badInput, '公司图片格式不正确')
        }
        const company = {
          companyName: body.companyName.trim(),
          city: body.city.trim(),
          companyAddress: body.companyAddress.trim(),
          companyInfo: body.companyInfo,
          companyImgs: pictures.join(','),
        }
        if (!(await applications.updateCompanyDetails(store, own.memberAuthId, company, ctx.now())))
          wrongState('认证通过后才能修改公司信息')
      })
      return ok(null, '信息更新成功')
    },
  )

  const bond = REQUESTS['/app/memberAuth/submitBondAmountApp']
  api.get(
    '/app/memberAuth/submitBondAmountApp',
    { onRequest: ctx.requireMember, schema: { tags: bond.tags, summary: bond.summary } },
    async (request) => {
      const member = memberOf(request)
      // Only certified companies and drivers pay a bond.
      if (member.memberRole !== MEMBER_ROLE.company && member.memberRole !== MEMBER_ROLE.driver)
        forbidden('认证通过的托运公司或专车司机才需缴纳保证金')
      if (member.bondFen > 0) wrongState('保证金已缴纳')
      const amountFen = roundedFenOf(await settingValue(ctx.store, '1002'))
      if (!amountFen) return refuse(CODE.failed, '保证金金额未设置')
      return ok(
        await payments.prepare({
          kind: 'bond',
          refId: member.memberId,
          memberId: member.memberId,
          amountFen,
          description: '平台保证金',
        }),
      )
    },
  )
}
