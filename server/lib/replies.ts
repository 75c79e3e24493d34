// What each operation answers inside the envelope: the records the app reads, for the contract document.
// These are never a route's `response` schema: that would serialize through them and drop every field
// not listed here, so the wire stays exactly as the handlers build it. `replies.test.ts` checks real
// replies against them, so a field that changes shape here or in a handler fails there.
import { obj } from './schema'

type Schema = Record<string, unknown>

const nullable = (schema: Schema): Schema => ({ ...schema, type: [schema.type, 'null'].flat() })
const str: Schema = { type: 'string' }
const int: Schema = { type: 'integer' }
const num: Schema = { type: 'number' }
/** Ids are whole numbers on the wire; the app treats them as opaque. */
const recordId: Schema = { type: 'integer', minimum: 1 }
/** A moment: milliseconds since the epoch, or a China-time text where the screen shows it as sent. */
const time: Schema = { type: ['integer', 'string', 'null'] }
/** Amounts in yuan as the app shows them (fen stay on the server). */
const yuan: Schema = { type: 'number', minimum: 0 }
const list = (item: Schema): Schema => ({ type: 'array', items: item })
/** A page of a `Paged` list: the rows and the count of all rows. */
const page = (item: Schema, more: Record<string, Schema> = {}): Schema =>
  obj({ list: list(item), total: { type: 'integer', minimum: 0 }, pages: int, ...more }, ['list', 'total'])
const record = (properties: Record<string, Schema>, required: string[] = []): Schema =>
  obj(properties, required)

const noteFields: Record<string, Schema> = {
  consignmentNoteId: recordId,
  memberId: recordId,
  consignmentNum: str,
  petSpeciesType: int,
  petVariety: str,
  petName: str,
  petNum: { type: ['integer', 'string'] },
  petWeight: { type: ['number', 'string'] },
  quarantine: int,
  departureCity: str,
  departureAddress: str,
  targetCity: str,
  targetArrdess: str,
  distance: { type: ['number', 'string', 'null'] },
  contactsName: str,
  contactsPhone: str,
  remark: str,
  consignmentNoteStatus: int,
  orderStatus: int,
  offerNum: { type: 'integer', minimum: 0 },
  minOffer: nullable(yuan),
  companyMemberId: nullable(recordId),
  evaluateStatus: int,
  createTime: time,
}
const note = record(noteFields, ['consignmentNoteId'])

const offerFields: Record<string, Schema> = {
  offerDetailsId: recordId,
  consignmentNoteId: recordId,
  consignmentNum: str,
  memberId: recordId,
  offerAmount: yuan,
  offerAmountString: str,
  payAmount: yuan,
  consignmentType: int,
  remark: str,
  offerStatus: int,
  createTime: time,
  authType: nullable(int),
  companyName: str,
  licensePlate: str,
  evaluateLevel: num,
  orderNum: { type: 'integer', minimum: 0 },
  companyInfo: str,
  companyMemberPhone: str,
}
const offer = record(offerFields, ['offerDetailsId'])

/** The short summary of the note a list row belongs to. */
const noteSummary: Record<string, Schema> = {
  petVariety: str,
  petName: str,
  departureCity: str,
  targetCity: str,
}

const member = record({
  memberId: recordId,
  memberRole: int,
  authStatus: nullable(int),
  authType: nullable(int),
  memberPhone: nullable(str),
  memberWechatNickname: str,
  memberWechatUrl: str,
  bondAmount: yuan,
  companyName: str,
})

const login = record(
  { token: { type: 'string', minLength: 1 }, messageReadStatus: { type: ['integer', 'string'] } },
  ['token'],
)

const memberAuth = record(
  {
    memberAuthId: recordId,
    authType: int,
    authStatus: nullable(int),
    verifyRemark: nullable(str),
    ...Object.fromEntries(
      [
        'companyName',
        'city',
        'companyAddress',
        'fullName',
        'legalPersonIdCard',
        'handlerName',
        'handlerIdCard',
        'realName',
        'licensePlate',
        'businessLicenseImg',
        'dlysjyxkzImg',
        'legalImgZ',
        'legalImgF',
        'handlerImgZ',
        'handlerImgF',
        'jszImg',
        'xszImg',
        'rchyzImg',
        'companyInfo',
        // Picture addresses joined with ",".
        'companyImgs',
      ].map((k) => [k, nullable(str)]),
    ),
  },
  ['memberAuthId', 'authType'],
)

const evaluationFields: Record<string, Schema> = {
  companyEvaluateId: recordId,
  companyMemberId: recordId,
  consignmentNoteId: recordId,
  memberId: recordId,
  // Stars in half steps.
  evaluateLevel: { type: 'number', minimum: 0.5, maximum: 5, multipleOf: 0.5 },
  evaluateType: int,
  evaluateContent: str,
  evaluateTime: time,
  replyContent: nullable(str),
  replyTime: time,
}
const evaluation = record(evaluationFields, ['companyEvaluateId'])

const thread = record(
  {
    messageId: recordId,
    nickName: str,
    txuRL: str,
    readStatus: int,
    lastMemberId: nullable(recordId),
    createTime: time,
    ...noteSummary,
  },
  ['messageId'],
)

const chatRecord = record({
  chatRecordId: recordId,
  messageId: recordId,
  publisherId: recordId,
  publisherIdentity: int,
  chatContent: str,
  contentStatus: int,
  tx: str,
})

const payPreparation = record(
  {
    appId: str,
    nonceStr: str,
    // "prepay_id=…", as WeChat Pay's sheet takes it.
    package: { type: 'string', pattern: '^prepay_id=.+' },
    timeStamp: { type: ['string', 'integer'] },
    paySign: str,
  },
  ['appId', 'nonceStr', 'package', 'timeStamp', 'paySign'],
)

const wechatIdentity = record({ openid: str, nickName: str, avatarUrl: str }, ['openid'])

const none: Schema = { type: 'null' }

/**
 * The data of each operation's success, by "METHOD /path". A refusal carries `data: null` everywhere,
 * so the document allows that beside every success shape.
 */
export const REPLY_DATA: Record<string, Schema> = {
  // Members and signing in
  'GET /app/member/passwordLogin': login,
  'POST /app/member/memberPhoneLogin': login,
  'POST /app/member/wxAppMemberLogin': login,
  'POST /app/member/wxCode': record(
    { openid: str, unionid: nullable(str), access_token: str, nickName: str, avatarUrl: str },
    ['openid', 'access_token'],
  ),
  'GET /app/member/getMemberInfo': member,
  'POST /app/member/updateMember': none,
  'GET /app/member/logout': none,
  'GET /app/member/selectMemberPhone': none,
  'GET /app/member/bindMemberPhone': none,
  'POST /app/member/deleteAccount': none,
  'GET /app/member/vcode': record({ codeId: str, imageBase64: str }, ['codeId', 'imageBase64']),
  'POST /app/member/click_sendVerificationCode': none,
  'GET /app/systemApp/sendSms': none,
  'GET /app/systemApp/verification': none,

  // Notes
  'POST /app/consignmentNote/insertConsignmentNote': record(
    { consignmentNoteId: recordId, consignmentNum: str },
    ['consignmentNoteId', 'consignmentNum'],
  ),
  'POST /app/consignmentNote/updateConsignmentNoteHome': none,
  'POST /app/consignmentNote/selectConsignmentNoteAppList': page(note),
  'POST /app/consignmentNote/myConsignmentNoteList': page(note),
  'POST /app/consignmentNote/myOrderList': page(
    record({ ...noteFields, offerAmount: yuan }, ['consignmentNoteId']),
  ),
  'GET /app/consignmentNote/consignmentNoteDetails': note,
  'GET /app/consignmentNote/cancelConsignmentNote': none,
  'GET /app/consignmentNote/successConsignmentNote': none,
  // A note joined flat with its taken quote; the member is the quoting side, the owner the note's.
  'POST /app/consignmentNote/ordersDetails': record(
    { ...noteFields, ...offerFields, ownerMemberId: recordId },
    ['consignmentNoteId', 'offerDetailsId'],
  ),

  // Quotes
  'POST /app/offerDetails/insertOfferDetails': record({ offerDetailsId: recordId }, ['offerDetailsId']),
  'GET /app/offerDetails/selectOfferList': record({ ...noteFields, companyList: list(offer) }, [
    'consignmentNoteId',
    'companyList',
  ]),
  'POST /app/offerDetails/refuseOffer': none,
  'POST /app/offerDetails/myOfferDetailsList': page(
    record({ ...offerFields, ...noteSummary }, ['offerDetailsId']),
  ),
  'GET /app/offerDetails/cancelOffer': none,
  'GET /app/offerDetails/selectCompanyDetails': record(
    {
      companyMemberId: recordId,
      authType: nullable(int),
      companyName: str,
      realName: nullable(str),
      licensePlate: nullable(str),
      evaluateLevel: num,
      orderNum: { type: 'integer', minimum: 0 },
      companyInfo: nullable(str),
      evaluateList: list(evaluation),
    },
    ['companyMemberId', 'evaluateList'],
  ),
  'GET /app/offerDetails/payOfferApp': payPreparation,

  // Evaluations
  'POST /app/companyEvaluate/insertEvaluate': none,
  'POST /app/companyEvaluate/myCompanyEvaluateList': page(
    record({ ...evaluationFields, ...noteSummary, contactsName: str }, ['companyEvaluateId']),
  ),
  'POST /app/companyEvaluate/updateReplyEvaluate': none,

  // Messages
  'POST /app/message/getMessageAppList': page(thread),
  'POST /app/message/insertMessage': record({ messageId: recordId, nickName: str }, ['messageId']),
  'POST /app/message/getChatRecordList': page(chatRecord),
  'POST /app/message/insertChatRecord': none,
  'GET /app/message/updateReadStatus': none,

  // Certification
  'GET /app/memberAuth/selectMemberAuth': nullable(memberAuth),
  'POST /app/memberAuth/submitMemberAuth': none,
  'POST /app/memberAuth/updateMemberAuth': none,
  'GET /app/memberAuth/submitBondAmountApp': payPreparation,

  // Settings, versions, pictures
  'GET /app/setting/getSettingByCode': record({ settingCode: str, settingName: str }, [
    'settingCode',
    'settingName',
  ]),
  'POST /app/appVersion/select': list(
    record({ appType: int, appUrl: str, appVersionNum: str }, ['appVersionNum']),
  ),
  'POST /upload/img': list(record({ imgIpUrl: str, url: str }, ['url'])),
  'GET /deleteImg': none,

  // Stand-ins for WeChat and WeChat Pay (development only)
  'POST /app/wxpay/notify': none,
  'GET /dev/wechat/identities': list(wechatIdentity),
  'POST /dev/wechat/oauth': record({ access_token: str, openid: str, expires_in: int }, [
    'access_token',
    'openid',
  ]),
  'GET /dev/wechat/userinfo': record({ nickName: str, avatarUrl: str }, ['nickName', 'avatarUrl']),
  'GET /dev/wxpay/order': record(
    { prepayid: str, amount: yuan, description: str, paid: { type: 'boolean' } },
    ['prepayid', 'amount', 'paid'],
  ),
  'POST /dev/wxpay/confirm': none,
}

// The map service's stand-in answers as the map web service does: no envelope, `status` "1" on success,
// and an empty value sent as an empty list.
const amapText: Schema = { anyOf: [{ type: 'string' }, { type: 'array', maxItems: 0 }] }
const amapStatus = { status: { enum: ['0', '1'] }, info: str, infocode: str }

/** Replies that are no envelope: the whole body, by "METHOD /path". */
export const REPLY_BODY: Record<string, Schema> = {
  'GET /amap/v3/geocode/regeo': obj(
    {
      ...amapStatus,
      regeocode: obj(
        {
          formatted_address: amapText,
          addressComponent: obj({ province: amapText, city: amapText, district: amapText }, [
            'province',
            'city',
            'district',
          ]),
        },
        ['formatted_address', 'addressComponent'],
      ),
    },
    ['status', 'info'],
  ),
  'GET /amap/v3/direction/driving': obj(
    {
      ...amapStatus,
      count: str,
      route: obj(
        {
          paths: list(obj({ distance: { type: 'string', pattern: '^\\d+$' }, duration: str }, ['distance'])),
        },
        ['paths'],
      ),
    },
    ['status', 'info'],
  ),
}

/** The envelope with `data` as one operation answers it: its success record, or null on a refusal. */
export function envelopeOf(data: Schema): Schema {
  const successOrNull = data.type === 'null' ? data : { anyOf: [data, { type: 'null' }] }
  return obj({ code: int, msg: str, data: successOrNull }, ['code', 'msg', 'data'])
}

/** The documented replies of "METHOD /path", or undefined where nobody described the operation yet. */
export function documentedReplies(method: string, url: string): Record<string, Schema> | undefined {
  const key = `${method.toUpperCase()} ${url}`
  const body = REPLY_BODY[key]
  if (body) return { 200: body }
  const data = REPLY_DATA[key]
  return (
    data && { 200: { description: 'The envelope; `data` is null on every refusal.', ...envelopeOf(data) } }
  )
}
