// The reply envelope and refusals. Every endpoint answers HTTP 200 with `{ code, msg, data }`: the app
// reads `code`, never the status.
import type { FastifyError } from 'fastify'

export const CODE = {
  ok: 0,
  refused: 1,
  badInput: 400,
  signedOut: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  failed: 500,
} as const

export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.ok, msg, data }
}

export function refuse(code: number, msg: string): never {
  throw new Refusal(code, msg)
}

export function notFound(what: string): never {
  throw new Refusal(CODE.notFound, `${what}不存在`)
}

export function forbidden(msg = '无权进行此操作'): never {
  throw new Refusal(CODE.forbidden, msg)
}

export function wrongState(msg: string): never {
  throw new Refusal(CODE.conflict, msg)
}

/** What a member is told when the step it asked for lost to another step on the same deal. */
export const STATE_CHANGED = '订单状态已变化，请刷新后重试'

/**
 * A state change updates only a row still in the state it expects: one changed row, or the refusal that
 * the deal moved on meanwhile (thrown inside a transaction, it undoes the whole step).
 */
export function expectOne(changes: number): void {
  if (changes !== 1) wrongState(STATE_CHANGED)
}

// Names the app's fields in refusals, so a member reads what is wrong rather than a wire name.
const LABELS: Record<string, string> = {
  consignmentNoteId: '托运单',
  offerDetailsId: '报价',
  companyMemberId: '公司',
  companyEvaluateId: '评价',
  messageId: '会话',
  memberAuthId: '认证信息',
  pageNum: '页码',
  pageSize: '每页条数',
  petSpeciesType: '宠物种类',
  petVariety: '宠物品种',
  petName: '宠物名字',
  petNum: '宠物数量',
  petWeight: '宠物重量',
  quarantine: '检疫证书',
  departureCity: '出发城市',
  departureAddress: '出发详细地址',
  targetCity: '目的城市',
  targetArrdess: '目的详细地址',
  distance: '托运距离',
  contactsName: '联系人',
  contactsPhone: '联系电话',
  remark: '备注',
  consignmentNoteStatus: '托运状态',
  offerAmount: '报价价格',
  serviceFee: '服务费',
  consignmentType: '托运方式',
  offerStatus: '报价状态',
  evaluateLevel: '评分',
  evaluateContent: '评价内容',
  replyContent: '回复内容',
  chatContent: '消息内容',
  settingCode: '设置编码',
  phone: '手机号',
  memberPhone: '手机号',
  pwd: '密码',
  smscode: '短信验证码',
  validateCode: '验证码',
  codeId: '图片验证码',
  memberWechatNickname: '昵称',
  memberWechatUrl: '头像',
  authType: '认证类型',
  companyName: '公司名称',
  city: '所在城市',
  companyAddress: '详细地址',
  companyInfo: '公司介绍',
  companyImgs: '公司图片',
  fullName: '公司法人',
  legalPersonIdCard: '法人身份证',
  handlerName: '经办人姓名',
  handlerIdCard: '经办人身份证',
  realName: '真实姓名',
  licensePlate: '车牌号',
  img: '图片',
  openid: 'openid',
  prepayid: '预支付单号',
}

interface AjvIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** One plain sentence for the first schema violation of a request. */
export function describeValidation(error: FastifyError): string {
  const issue = (error.validation as AjvIssue[] | undefined)?.[0]
  if (!issue) return '请求参数错误'
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty)
      : issue.instancePath.split('/').filter(Boolean).pop() || ''
  const label = LABELS[field] ?? field
  if (!label) return '请求参数错误'
  switch (issue.keyword) {
    case 'required':
      return `缺少${label}`
    case 'maxLength':
      return `${label}不能超过${String(issue.params.limit)}个字符`
    case 'minLength':
      return Number(issue.params.limit) <= 1
        ? `${label}不能为空`
        : `${label}至少${String(issue.params.limit)}个字符`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`
    case 'enum':
    case 'const':
      return `${label}取值无效`
    default:
      return `${label}格式不正确`
  }
}
