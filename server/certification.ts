// Certification of companies and drivers: the application, its review by the operator, the public
// company details and the bond.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import type { DB } from './db'
import { memberOf } from './lib/auth'
import { CODE, forbidden, notFound, ok, refuse, wrongState } from './lib/http'
import { id, obj, PICTURE_ADDRESS, pictureUrl, text } from './lib/schema'
import { AUTH_STATUS, AUTH_TYPE, MEMBER_ROLE } from './lib/status'
import type { Payments } from './pay'
import { settingValue } from './settings'
import { nameIn, unsigned } from './uploads'
import { roundedFenOf } from '../src/domain/money'
import { isIdCardNumber } from '../src/domain/rules'

export { AUTH_STATUS }

// Wire name → column, for every field the application carries.
const FIELDS: Record<string, string> = {
  companyName: 'company_name',
  city: 'city',
  companyAddress: 'company_address',
  fullName: 'full_name',
  legalPersonIdCard: 'legal_person_id_card',
  handlerName: 'handler_name',
  handlerIdCard: 'handler_id_card',
  realName: 'real_name',
  licensePlate: 'license_plate',
  businessLicenseImg: 'business_license_img',
  dlysjyxkzImg: 'dlysjyxkz_img',
  legalImgZ: 'legal_img_z',
  legalImgF: 'legal_img_f',
  handlerImgZ: 'handler_img_z',
  handlerImgF: 'handler_img_f',
  jszImg: 'jsz_img',
  xszImg: 'xsz_img',
  rchyzImg: 'rchyz_img',
  companyInfo: 'company_info',
  companyImgs: 'company_imgs',
}

/** Every field of an application as the wire names it. */
export const APPLICATION_FIELDS = Object.keys(FIELDS)

/** The fields of an application that name a document picture. */
export const APPLICATION_PICTURES = [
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

const REQUIRED_BY_TYPE: Record<number, [string, string][]> = {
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

const SELECT_AUTH = `SELECT member_auth_id AS memberAuthId, member_id AS memberId, auth_type AS authType,
  auth_status AS authStatus, verify_remark AS verifyRemark, create_time AS createTime, update_time AS updateTime,
  ${Object.entries(FIELDS)
    .map(([wire, column]) => `${column} AS ${wire}`)
    .join(', ')} FROM member_auth`

export function authOfMember(db: DB, memberId: number) {
  return db.prepare(`${SELECT_AUTH} WHERE member_id = ?`).get(memberId) as Record<string, unknown> | undefined
}

export function pendingApplications(db: DB) {
  return db
    .prepare(`${SELECT_AUTH} WHERE auth_status = ${AUTH_STATUS.pending} ORDER BY update_time`)
    .all() as Record<string, unknown>[]
}

export function allApplications(db: DB) {
  return db.prepare(`${SELECT_AUTH} ORDER BY auth_status, update_time DESC`).all() as Record<
    string,
    unknown
  >[]
}

/** The operator's decision on a pending application; approval makes the member a company or driver. */
export function review(
  db: DB,
  memberAuthId: number,
  decision: 'approve' | 'reject',
  remark: string,
  now: number,
): void {
  const row = db
    .prepare(
      'SELECT member_id AS memberId, auth_type AS authType, auth_status AS authStatus FROM member_auth WHERE member_auth_id = ?',
    )
    .get(memberAuthId) as { memberId: number; authType: number; authStatus: number } | undefined
  if (!row) notFound('认证申请')
  if (row.authStatus !== AUTH_STATUS.pending) wrongState('只能审核申请中的认证')
  if (decision === 'reject' && !remark.trim()) refuse(CODE.badInput, '请填写拒绝原因')
  db.transaction(() => {
    if (decision === 'approve') {
      db.prepare(
        `UPDATE member_auth SET auth_status = ${AUTH_STATUS.approved}, verify_remark = '', update_time = ?,
           approved_time = ? WHERE member_auth_id = ?`,
      ).run(now, now, memberAuthId)
      db.prepare('UPDATE members SET member_role = ? WHERE member_id = ?').run(
        row.authType === AUTH_TYPE.company ? MEMBER_ROLE.company : MEMBER_ROLE.driver,
        row.memberId,
      )
    } else {
      db.prepare(
        `UPDATE member_auth SET auth_status = ${AUTH_STATUS.rejected}, verify_remark = ?, update_time = ?
          WHERE member_auth_id = ?`,
      ).run(remark.trim().slice(0, 200), now, memberAuthId)
    }
  })()
}

export function registerCertification(app: FastifyInstance, ctx: Ctx, payments: Payments): void {
  const { db } = ctx

  app.get(
    '/app/memberAuth/selectMemberAuth',
    {
      onRequest: ctx.requireMember,
      schema: { tags: ['certification'], summary: '我的认证申请（未申请时 data 为 null）' },
    },
    async (request) => {
      const row = authOfMember(db, memberOf(request).memberId)
      if (!row) return ok(null)
      const { memberId: _m, createTime: _c, updateTime: _u, ...record } = row
      for (const field of APPLICATION_PICTURES) record[field] = ctx.signPicture(String(record[field] ?? ''))
      return ok(record)
    },
  )

  const uploaderOf = db.prepare('SELECT member_id AS memberId FROM uploads WHERE name = ?')

  const textFields = Object.fromEntries(
    Object.keys(FIELDS).map((k) => [
      k,
      APPLICATION_PICTURES.includes(k) ? pictureUrl : text(k === 'companyImgs' ? 5000 : 200),
    ]),
  )

  app.post(
    '/app/memberAuth/submitMemberAuth',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['certification'],
        summary: '提交或重新提交认证申请',
        body: obj({ authType: { type: 'integer', enum: [1, 2] }, ...textFields }, ['authType']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body as Record<string, unknown>
      const authType = body.authType as number
      // The addresses the screen was shown are signed; what is stored is the address itself.
      const value = (k: string) => unsigned(String(body[k] ?? '').trim())
      for (const [field, message] of REQUIRED_BY_TYPE[authType])
        if (!value(field)) refuse(CODE.badInput, message)
      if (authType === AUTH_TYPE.company) {
        if (!isIdCardNumber(value('legalPersonIdCard'))) refuse(CODE.badInput, '请输入正确的法人身份证')
        if (!isIdCardNumber(value('handlerIdCard'))) refuse(CODE.badInput, '请输入正确的经办人身份证')
      }
      const existing = authOfMember(db, member.memberId)
      if (existing?.authStatus === AUTH_STATUS.approved) wrongState('认证已通过，无需重复提交')
      // The record's pictures are handed back signed: naming someone else's upload would open it.
      const documents = APPLICATION_PICTURES.map((k) => nameIn(value(k))).filter((n): n is string => !!n)
      for (const name of documents) {
        const upload = uploaderOf.get(name) as { memberId: number } | undefined
        if (!upload) refuse(CODE.badInput, '证件图片不存在，请重新上传')
        if (upload.memberId !== member.memberId) forbidden('只能提交自己上传的证件图片')
      }
      const companyInfo =
        value('companyInfo') ||
        (authType === AUTH_TYPE.company
          ? `${value('companyName')},为您服务`
          : `专车司机${value('realName')},为您服务`)
      const columns: Record<string, string> = {}
      for (const [wire, column] of Object.entries(FIELDS))
        columns[column] = wire === 'companyInfo' ? companyInfo : value(wire)
      if (existing) {
        // Company pictures belong to the published details, not to the application form.
        delete columns.company_imgs
        const sets = Object.keys(columns).map((c) => `${c} = @${c}`)
        db.prepare(
          `UPDATE member_auth SET auth_type = @authType, auth_status = ${AUTH_STATUS.pending}, verify_remark = '', update_time = @now, ${sets.join(', ')}
            WHERE member_id = @memberId`,
        ).run({ ...columns, authType, now: ctx.now(), memberId: member.memberId })
      } else {
        const names = Object.keys(columns)
        db.prepare(
          `INSERT INTO member_auth (member_id, auth_type, auth_status, create_time, update_time, ${names.join(', ')})
           VALUES (@memberId, @authType, ${AUTH_STATUS.pending}, @now, @now, ${names.map((c) => '@' + c).join(', ')})`,
        ).run({ ...columns, authType, now: ctx.now(), memberId: member.memberId })
      }
      // From now on an identity document: no longer served to anyone who has its address.
      const markPrivate = db.prepare('UPDATE uploads SET private = 1 WHERE name = ? AND member_id = ?')
      for (const name of documents) markPrivate.run(name, member.memberId)
      return ok(null, '提交认证成功')
    },
  )

  app.post(
    '/app/memberAuth/updateMemberAuth',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['certification'],
        summary: '修改公开的公司信息（认证通过后）',
        body: obj(
          {
            memberAuthId: id,
            companyName: text(100, 1),
            city: text(60, 1),
            companyAddress: text(200, 1),
            companyInfo: text(500, 1),
            companyImgs: text(5000, 1),
          },
          ['memberAuthId', 'companyName', 'city', 'companyAddress', 'companyInfo', 'companyImgs'],
        ),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const body = request.body as Record<string, string | number>
      const own = authOfMember(db, member.memberId)
      if (!own || own.memberAuthId !== body.memberAuthId) forbidden('只能修改自己的公司信息')
      if (own.authStatus !== AUTH_STATUS.approved) wrongState('认证通过后才能修改公司信息')
      const pictures = String(body.companyImgs)
        .split(',')
        .map((s) => s.trim())
      const address = new RegExp(`${PICTURE_ADDRESS}\\S{1,480}$`)
      if (pictures.length > 50 || pictures.some((p) => !address.test(p))) {
        refuse(CODE.badInput, '公司图片格式不正确')
      }
      db.prepare(
        `UPDATE member_auth SET company_name = ?, city = ?, company_address = ?, company_info = ?, company_imgs = ?,
           update_time = ? WHERE member_auth_id = ?`,
      ).run(
        String(body.companyName).trim(),
        String(body.city).trim(),
        String(body.companyAddress).trim(),
        String(body.companyInfo),
        pictures.join(','),
        ctx.now(),
        own.memberAuthId,
      )
      return ok(null, '信息更新成功')
    },
  )

  app.get(
    '/app/memberAuth/submitBondAmountApp',
    {
      onRequest: ctx.requireMember,
      schema: { tags: ['certification'], summary: '准备保证金支付（微信支付）' },
    },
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
