// What each operation answers inside the envelope: the records the app reads, for the contract document.
// These are never a route's `response` schema: that would serialize through them and drop every field
// not listed here, so the wire stays exactly as the handlers build it. `replies.test.ts` checks real
// replies against them, so a field that changes shape here or in a handler fails there.
import { APPLICATION_FIELDS } from '../certification'
import { EVENT_KINDS } from '../../src/domain/notices'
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
/** A record the handler always sends whole: every field is there, except those named optional. */
const record = (properties: Record<string, Schema>, optional: string[] = []): Schema =>
  obj(
    properties,
    Object.keys(properties).filter((k) => !optional.includes(k)),
  )

/** A note as every list and the detail send it; its contacts go only to its owner and its carrier. */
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
  remark: str,
  consignmentNoteStatus: int,
  orderStatus: int,
  offerNum: { type: 'integer', minimum: 0 },
  companyMemberId: nullable(recordId),
  evaluateStatus: int,
  createTime: time,
}
const contacts: Record<string, Schema> = { contactsName: str, contactsPhone: str }
const CONTACTS = Object.keys(contacts)

/** The short summary of the note a list row belongs to. */
const noteSummary: Record<string, Schema> = {
  petVariety: str,
  petName: str,
  departureCity: str,
  targetCity: str,
}

/** A quote as its own rows carry it. */
const offerFields: Record<string, Schema> = {
  offerDetailsId: recordId,
  consignmentNoteId: recordId,
  consignmentNum: str,
  memberId: recordId,
  offerAmount: yuan,
  payAmount: yuan,
  consignmentType: int,
  remark: str,
  offerStatus: int,
  createTime: time,
}
/** What the quote lists add about the quoting company or driver. */
const quoterFacts: Record<string, Schema> = {
  authType: nullable(int),
  companyName: str,
  licensePlate: str,
  evaluateLevel: num,
  orderNum: { type: 'integer', minimum: 0 },
  companyInfo: str,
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

const login = record({
  token: { type: 'string', minLength: 1 },
  messageReadStatus: { type: ['integer', 'string'] },
})

const memberAuth = record({
  memberAuthId: recordId,
  authType: int,
  authStatus: nullable(int),
  verifyRemark: nullable(str),
  // Texts and picture addresses; `companyImgs` joins several with ",".
  ...Object.fromEntries(APPLICATION_FIELDS.map((k) => [k, nullable(str)])),
})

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

const thread = record({
  messageId: recordId,
  consignmentNoteId: recordId,
  nickName: str,
  txuRL: str,
  readStatus: int,
  lastMemberId: nullable(recordId),
  lastContent: nullable(str),
  createTime: time,
  ...noteSummary,
})

const chatRecord = record({
  chatRecordId: recordId,
  messageId: recordId,
  publisherId: recordId,
  publisherIdentity: int,
  chatContent: str,
  contentStatus: int,
  tx: str,
  createTime: time,
})

const payPreparation = record({
  appId: str,
  nonceStr: str,
  // "prepay_id=…", as WeChat Pay's sheet takes it.
  package: { type: 'string', pattern: '^prepay_id=.+' },
  timeStamp: { type: ['string', 'integer'] },
  paySign: str,
})

/** WeChat's in-browser pay sheet (`WeixinJSBridge`) takes these as they are. */
const jsapiPreparation = record({
  appId: str,
  timeStamp: str,
  nonceStr: str,
  package: { type: 'string', pattern: '^prepay_id=.+' },
  signType: { const: 'RSA' },
  paySign: str,
})

const wechatIdentity = record({ openid: str, nickName: str, avatarUrl: str })

const none: Schema = { type: 'null' }

/** WeChat's identity for a one-time code, with the grant of ours that signs the member in. */
const wechatGrant = record({
  openid: str,
  unionid: nullable(str),
  access_token: str,
  nickName: str,
  avatarUrl: str,
})

/**
 * The data of each operation's success, by "METHOD /path". A refusal carries `data: null` everywhere,
 * so the document allows that beside every success shape.
 */
export const REPLY_DATA: Record<string, Schema> = {
  // Members and signing in
  'GET /app/member/passwordLogin': login,
  'POST /app/member/memberPhoneLogin': login,
  'POST /app/member/wxAppMemberLogin': login,
  'POST /app/member/wxCode': wechatGrant,
  'POST /app/member/wxMpCode': wechatGrant,
  'GET /app/member/getMemberInfo': member,
  'POST /app/member/updateMember': none,
  'GET /app/member/logout': none,
  'GET /app/member/selectMemberPhone': none,
  'GET /app/member/bindMemberPhone': none,
  'POST /app/member/deleteAccount': none,
  // The check to show before an SMS code: the picture code, or the provider's (Tencent Cloud CAPTCHA).
  'GET /app/member/vcode': {
    anyOf: [
      record({
        check: { const: 'picture' },
        codeId: str,
        imageBase64: { type: 'string', pattern: '^data:image/' },
      }),
      record({ check: { const: 'tencent' }, captchaAppId: { type: 'string', pattern: '^\\d+$' } }),
    ],
  },
  'POST /app/member/click_sendVerificationCode': none,
  'GET /app/systemApp/sendSms': none,
  'GET /app/systemApp/verification': none,

  // Notes: the public lists carry no contacts; the owner's own list does.
  'POST /app/consignmentNote/insertConsignmentNote': record({
    consignmentNoteId: recordId,
    consignmentNum: str,
  }),
  'POST /app/consignmentNote/updateConsignmentNoteHome': none,
  'POST /app/consignmentNote/selectConsignmentNoteAppList': page(record(noteFields)),
  'POST /app/consignmentNote/myConsignmentNoteList': page(record({ ...noteFields, ...contacts })),
  'POST /app/consignmentNote/myOrderList': page(record({ ...noteFields, offerAmount: yuan })),
  'GET /app/consignmentNote/consignmentNoteDetails': record(
    { ...noteFields, ...contacts, minOffer: nullable(yuan), memberWechatOpenid: nullable(str) },
    CONTACTS,
  ),
  'GET /app/consignmentNote/cancelConsignmentNote': none,
  'GET /app/consignmentNote/successConsignmentNote': none,
  // A note joined flat with its taken quote; the member is the quoting side, the owner the note's.
  // The carrier's phone and the contacts are empty texts until the deposit is paid.
  'POST /app/consignmentNote/ordersDetails': record({
    ...noteFields,
    ...contacts,
    offerDetailsId: recordId,
    offerAmount: yuan,
    payAmount: yuan,
    consignmentType: int,
    offerStatus: int,
    ownerMemberId: recordId,
    companyName: str,
    companyInfo: str,
    evaluateLevel: num,
    companyMemberPhone: str,
  }),

  // Quotes
  'POST /app/offerDetails/insertOfferDetails': record({ offerDetailsId: recordId }),
  'GET /app/offerDetails/selectOfferList': record({
    consignmentNoteId: recordId,
    consignmentNum: str,
    memberId: recordId,
    ...noteSummary,
    consignmentNoteStatus: int,
    orderStatus: int,
    offerNum: { type: 'integer', minimum: 0 },
    companyList: list(record({ ...offerFields, ...quoterFacts, offerAmountString: str })),
  }),
  'POST /app/offerDetails/refuseOffer': none,
  'POST /app/offerDetails/myOfferDetailsList': page(
    record({ ...offerFields, ...noteSummary, consignmentNoteStatus: int, evaluateStatus: int }),
  ),
  'GET /app/offerDetails/cancelOffer': none,
  'GET /app/offerDetails/selectCompanyDetails': record({
    companyMemberId: recordId,
    ...quoterFacts,
    realName: nullable(str),
    licensePlate: nullable(str),
    companyInfo: nullable(str),
    evaluateList: list(record(evaluationFields)),
  }),
  'GET /app/offerDetails/payOfferApp': payPreparation,

  // Evaluations
  'POST /app/companyEvaluate/insertEvaluate': none,
  'POST /app/companyEvaluate/myCompanyEvaluateList': page(
    record({ ...evaluationFields, ...noteSummary, contactsName: str }),
  ),
  'POST /app/companyEvaluate/updateReplyEvaluate': none,

  // Messages
  'POST /app/message/getMessageAppList': page(thread),
  'POST /app/message/insertMessage': record({ messageId: recordId, nickName: str }),
  'POST /app/message/getChatRecordList': page(chatRecord),
  'POST /app/message/insertChatRecord': none,
  'GET /app/message/updateReadStatus': none,

  // Certification: null before the member applies.
  'GET /app/memberAuth/selectMemberAuth': nullable(memberAuth),
  'POST /app/memberAuth/submitMemberAuth': none,
  'POST /app/memberAuth/updateMemberAuth': none,
  'GET /app/memberAuth/submitBondAmountApp': payPreparation,

  // Paying in a browser: inside WeChat (JSAPI, once the payer's openid is known) or any other (H5).
  'POST /app/wxpay/jsapi': { anyOf: [record({ openidNeeded: { const: true } }), jsapiPreparation] },
  'POST /app/wxpay/payer': none,
  'POST /app/wxpay/h5': record({ h5Url: { type: 'string', pattern: '^https?://' } }),
  'GET /app/wxpay/state': record({ paid: { type: 'boolean' } }),

  // Settings, versions, pictures
  'GET /app/setting/getSettingByCode': record({ settingCode: str, settingName: str }),
  'POST /app/appVersion/select': list(record({ appType: int, appUrl: str, appVersionNum: str })),
  'POST /upload/img': list(record({ imgIpUrl: str, url: { type: 'string', pattern: '^/uploads/' } })),
  'GET /deleteImg': none,

  // Stand-ins for WeChat and WeChat Pay (development only)
  'POST /app/wxpay/notify': none,
  'GET /dev/wechat/identities': list(wechatIdentity),
  'POST /dev/wechat/oauth': record({ access_token: str, openid: str, unionid: nullable(str) }),
  'GET /dev/wechat/userinfo': record({ nickName: str, avatarUrl: str }),
  'GET /dev/wxpay/order': record({
    prepayid: str,
    amount: yuan,
    description: str,
    paid: { type: 'boolean' },
  }),
  'POST /dev/wxpay/confirm': none,
  'GET /dev/wxpay/jsapi/order': record({ amount: yuan, description: str }),
  'POST /dev/wxpay/jsapi/confirm': none,
  'POST /app/journey/insertCheckIn': record({ checkInId: recordId }),
  'GET /app/journey/checkInList': record({
    consignmentNoteStatus: int,
    evaluateStatus: int,
    canCheckIn: { type: 'boolean' },
    list: list(
      record({
        checkInId: recordId,
        consignmentNoteId: recordId,
        memberId: recordId,
        step: int,
        content: str,
        checkTime: int,
        place: str,
        longitude: nullable(num),
        latitude: nullable(num),
        photos: list(str),
        createTime: int,
      }),
    ),
  }),
  'GET /app/notice/smsSettings': record({
    list: list(record({ kind: str, label: str, enabled: { type: 'boolean' } })),
  }),
  'POST /app/notice/updateSmsSetting': record({
    list: list(record({ kind: str, label: str, enabled: { type: 'boolean' } })),
  }),
  'GET /app/notice/unseenCount': record({
    count: { type: 'integer', minimum: 0 },
    list: list(
      record({
        consignmentNoteId: recordId,
        kind: { enum: [...EVENT_KINDS] },
        count: { type: 'integer', minimum: 1 },
      }),
    ),
  }),
  'POST /app/notice/markSeen': record({ count: { type: 'integer', minimum: 0 } }),
}

/** Operations that answer a picture, or the map service's refusal as JSON. */
export const REPLY_PICTURE: string[] = ['GET /amap/v3/staticmap']

/** Operations that answer a page for a browser, not JSON. */
export const REPLY_PAGE: string[] = ['GET /dev/wechat/authorize']

const htmlPage = (description: string) => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
})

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
  'GET /amap/v3/geocode/geo': obj(
    {
      ...amapStatus,
      count: str,
      geocodes: list(obj({ location: { type: 'string', pattern: '^-?[\\d.]+,-?[\\d.]+$' } }, ['location'])),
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
  if (REPLY_PICTURE.includes(key))
    return {
      200: {
        description: 'The picture (SVG from the stand-in), or the service refusing the request',
        content: {
          'image/svg+xml': { schema: { type: 'string' } },
          'application/json': { schema: obj(amapStatus, ['status', 'info']) },
        },
      },
    }
  if (REPLY_PAGE.includes(key))
    return { 200: htmlPage('The page'), 400: htmlPage('The page, saying what was wrong with the request') }
  const data = REPLY_DATA[key]
  return (
    data && { 200: { description: 'The envelope; `data` is null on every refusal.', ...envelopeOf(data) } }
  )
}
