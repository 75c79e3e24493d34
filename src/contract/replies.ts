// What each operation the app calls answers inside the envelope, by its path: the records the app reads.
// The backend never serializes through these (that would drop every field not listed, so the wire stays
// exactly as the handlers build it); its reference document describes them, and server/replies.test.ts
// checks real replies against them, so a field that changes shape here or in a handler fails there.
// The app's catalogue takes each reply's type from here.
import type { Static, TSchema } from 'typebox'
import { EVENT_KINDS } from '../domain/notices'
import { Type } from './fields'
import { REQUESTS, type OperationPath } from './requests'

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
const str = Type.String()
const int = Type.Integer()
const num = Type.Number()
/** Ids are whole numbers on the wire; the app treats them as opaque. */
const recordId = Type.Integer({ minimum: 1 })
/** A moment: milliseconds since the epoch, or a China-time text where the screen shows it as sent. */
const time = Type.Union([Type.Integer(), Type.String()])
/** Amounts in yuan as the app shows them (fen stay on the server). */
const yuan = Type.Number({ minimum: 0 })
const count = Type.Integer({ minimum: 0 })
const intOrText = Type.Union([Type.Integer(), Type.String()])
/** A page of a `Paged` list: the rows and the count of all rows. */
const page = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), total: count, pages: Type.Optional(int) })
const none = Type.Null()

/** A note as every list and the detail send it; its contacts go only to its owner and its carrier. */
const noteFields = {
  consignmentNoteId: recordId,
  memberId: recordId,
  consignmentNum: str,
  petSpeciesType: int,
  petVariety: str,
  petName: str,
  petNum: intOrText,
  petWeight: Type.Union([Type.Number(), Type.String()]),
  quarantine: int,
  departureCity: str,
  departureAddress: str,
  targetCity: str,
  targetArrdess: str,
  distance: Type.Union([Type.Number(), Type.String(), Type.Null()]),
  remark: str,
  consignmentNoteStatus: int,
  orderStatus: int,
  offerNum: count,
  companyMemberId: nullable(recordId),
  evaluateStatus: int,
  createTime: time,
}
const contacts = { contactsName: str, contactsPhone: str }

/** The short summary of the note a list row belongs to. */
const noteSummary = { petVariety: str, petName: str, departureCity: str, targetCity: str }

/** A quote as its own rows carry it. */
const offerFields = {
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
const quoterFacts = {
  authType: nullable(int),
  companyName: str,
  licensePlate: str,
  evaluateLevel: num,
  orderNum: count,
  companyInfo: str,
}

const member = Type.Object({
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

const login = Type.Object({ token: Type.String({ minLength: 1 }), messageReadStatus: intOrText })

type ApplicationField = Exclude<
  keyof (typeof REQUESTS)['/app/memberAuth/submitMemberAuth']['body']['properties'],
  'authType'
>

/** Every field of an application as the wire names it: those the application form sends. */
export const APPLICATION_FIELDS = Object.keys(
  REQUESTS['/app/memberAuth/submitMemberAuth'].body.properties,
).filter((field): field is ApplicationField => field !== 'authType')

const memberAuth = Type.Object({
  memberAuthId: recordId,
  authType: int,
  authStatus: nullable(int),
  verifyRemark: nullable(str),
  // Texts and picture addresses; `companyImgs` joins several with ",".
  ...(Object.fromEntries(APPLICATION_FIELDS.map((k) => [k, nullable(str)])) as Record<
    ApplicationField,
    ReturnType<typeof nullable<typeof str>>
  >),
})

const evaluationFields = {
  companyEvaluateId: recordId,
  companyMemberId: recordId,
  consignmentNoteId: recordId,
  memberId: recordId,
  // Stars in half steps.
  evaluateLevel: Type.Number({ minimum: 0.5, maximum: 5, multipleOf: 0.5 }),
  evaluateType: int,
  evaluateContent: str,
  evaluateTime: time,
  replyContent: nullable(str),
  replyTime: nullable(time),
}

const thread = Type.Object({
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

const chatRecord = Type.Object({
  chatRecordId: recordId,
  messageId: recordId,
  publisherId: recordId,
  publisherIdentity: int,
  chatContent: str,
  contentStatus: int,
  tx: str,
  createTime: time,
})

/** "prepay_id=…", as WeChat Pay's sheet takes it. */
const prepayPackage = Type.String({ pattern: '^prepay_id=.+' })

const payPreparation = Type.Object({
  appId: str,
  nonceStr: str,
  package: prepayPackage,
  timeStamp: Type.Union([Type.String(), Type.Integer()]),
  paySign: str,
})

/** WeChat's in-browser pay sheet (`WeixinJSBridge`) takes these as they are. */
const jsapiPreparation = Type.Object({
  appId: str,
  timeStamp: str,
  nonceStr: str,
  package: prepayPackage,
  signType: Type.Literal('RSA'),
  paySign: str,
})

/** WeChat's identity for a one-time code, with the grant of ours that signs the member in. */
const wechatGrant = Type.Object({
  openid: str,
  unionid: nullable(str),
  access_token: str,
  nickName: str,
  avatarUrl: str,
})

const smsSettings = Type.Object({
  list: Type.Array(Type.Object({ kind: str, label: str, enabled: Type.Boolean() })),
})

/**
 * The data of each operation's success. A refusal carries `data: null` everywhere, so the document
 * allows that beside every success shape.
 */
export const REPLIES = {
  // Members and signing in
  '/app/member/passwordLogin': login,
  '/app/member/memberPhoneLogin': login,
  '/app/member/wxAppMemberLogin': login,
  '/app/member/wxCode': wechatGrant,
  '/app/member/wxMpCode': wechatGrant,
  '/app/member/getMemberInfo': member,
  '/app/member/updateMember': none,
  '/app/member/logout': none,
  '/app/member/selectMemberPhone': none,
  '/app/member/bindMemberPhone': none,
  '/app/member/deleteAccount': none,
  // The check to show before an SMS code: the picture code, or the provider's (Tencent Cloud CAPTCHA).
  '/app/member/vcode': Type.Union([
    Type.Object({
      check: Type.Literal('picture'),
      codeId: str,
      imageBase64: Type.String({ pattern: '^data:image/' }),
    }),
    Type.Object({ check: Type.Literal('tencent'), captchaAppId: Type.String({ pattern: '^\\d+$' }) }),
  ]),
  '/app/member/click_sendVerificationCode': none,
  '/app/systemApp/sendSms': none,
  '/app/systemApp/verification': none,

  // Notes: the public lists carry no contacts; the owner's own list does.
  '/app/consignmentNote/insertConsignmentNote': Type.Object({
    consignmentNoteId: recordId,
    consignmentNum: str,
  }),
  '/app/consignmentNote/updateConsignmentNoteHome': none,
  '/app/consignmentNote/selectConsignmentNoteAppList': page(Type.Object(noteFields)),
  '/app/consignmentNote/myConsignmentNoteList': page(Type.Object({ ...noteFields, ...contacts })),
  '/app/consignmentNote/myOrderList': page(Type.Object({ ...noteFields, offerAmount: yuan })),
  '/app/consignmentNote/consignmentNoteDetails': Type.Object({
    ...noteFields,
    contactsName: Type.Optional(str),
    contactsPhone: Type.Optional(str),
    minOffer: nullable(yuan),
    memberWechatOpenid: nullable(str),
  }),
  '/app/consignmentNote/cancelConsignmentNote': none,
  '/app/consignmentNote/successConsignmentNote': none,
  // A note joined flat with its taken quote; the member is the quoting side, the owner the note's.
  // The carrier's phone and the contacts are empty texts until the deposit is paid.
  '/app/consignmentNote/ordersDetails': Type.Object({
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
  '/app/offerDetails/insertOfferDetails': Type.Object({ offerDetailsId: recordId }),
  '/app/offerDetails/selectOfferList': Type.Object({
    consignmentNoteId: recordId,
    consignmentNum: str,
    memberId: recordId,
    ...noteSummary,
    consignmentNoteStatus: int,
    orderStatus: int,
    offerNum: count,
    companyList: Type.Array(Type.Object({ ...offerFields, ...quoterFacts, offerAmountString: str })),
  }),
  '/app/offerDetails/refuseOffer': none,
  '/app/offerDetails/myOfferDetailsList': page(
    Type.Object({ ...offerFields, ...noteSummary, consignmentNoteStatus: int, evaluateStatus: int }),
  ),
  '/app/offerDetails/cancelOffer': none,
  '/app/offerDetails/selectCompanyDetails': Type.Object({
    companyMemberId: recordId,
    ...quoterFacts,
    realName: nullable(str),
    licensePlate: nullable(str),
    companyInfo: nullable(str),
    evaluateList: Type.Array(Type.Object(evaluationFields)),
  }),
  '/app/offerDetails/payOfferApp': payPreparation,

  // Evaluations
  '/app/companyEvaluate/insertEvaluate': none,
  '/app/companyEvaluate/myCompanyEvaluateList': page(
    Type.Object({ ...evaluationFields, ...noteSummary, contactsName: str }),
  ),
  '/app/companyEvaluate/updateReplyEvaluate': none,

  // Messages
  '/app/message/getMessageAppList': page(thread),
  '/app/message/insertMessage': Type.Object({ messageId: recordId, nickName: str }),
  // `peerClosed`: the other side closed the account, so nothing sent reaches it.
  '/app/message/getChatRecordList': Type.Intersect([
    page(chatRecord),
    Type.Object({ peerClosed: Type.Boolean() }),
  ]),
  '/app/message/insertChatRecord': none,
  '/app/message/updateReadStatus': none,

  // Certification: null before the member applies.
  '/app/memberAuth/selectMemberAuth': nullable(memberAuth),
  '/app/memberAuth/submitMemberAuth': none,
  '/app/memberAuth/updateMemberAuth': none,
  '/app/memberAuth/submitBondAmountApp': payPreparation,

  // Paying in a browser: inside WeChat (JSAPI, once the payer's openid is known) or any other (H5).
  '/app/wxpay/jsapi': Type.Union([Type.Object({ openidNeeded: Type.Literal(true) }), jsapiPreparation]),
  '/app/wxpay/payer': none,
  '/app/wxpay/h5': Type.Object({ h5Url: Type.String({ pattern: '^https?://' }) }),
  '/app/wxpay/state': Type.Object({ paid: Type.Boolean() }),

  // The journey of a transport
  '/app/journey/insertCheckIn': Type.Object({ checkInId: recordId }),
  '/app/journey/checkInList': Type.Object({
    consignmentNoteStatus: int,
    evaluateStatus: int,
    canCheckIn: Type.Boolean(),
    list: Type.Array(
      Type.Object({
        checkInId: recordId,
        consignmentNoteId: recordId,
        memberId: recordId,
        step: int,
        content: str,
        checkTime: int,
        place: str,
        longitude: nullable(num),
        latitude: nullable(num),
        photos: Type.Array(str),
        createTime: int,
      }),
    ),
  }),

  // Notices
  '/app/notice/smsSettings': smsSettings,
  '/app/notice/updateSmsSetting': smsSettings,
  '/app/notice/unseenCount': Type.Object({
    count,
    list: Type.Array(
      Type.Object({
        consignmentNoteId: recordId,
        kind: Type.Union(EVENT_KINDS.map((kind) => Type.Literal(kind))),
        count: Type.Integer({ minimum: 1 }),
      }),
    ),
  }),
  '/app/notice/markSeen': Type.Object({ count }),

  // Settings, versions, pictures
  '/app/setting/getSettingByCode': Type.Object({ settingCode: str, settingName: str }),
  '/app/appVersion/select': Type.Array(Type.Object({ appType: int, appUrl: str, appVersionNum: str })),
  '/upload/img': Type.Array(Type.Object({ imgIpUrl: str, url: Type.String({ pattern: '^/uploads/' }) })),
  '/deleteImg': none,
} as const satisfies Record<OperationPath, TSchema>

/** What the operation at `P` answers in `data` on success. */
export type ReplyOf<P extends OperationPath> = Static<(typeof REPLIES)[P]>
