// Every backend path the app calls, once. The promise client's operations are named methods (written
// in lower case, so every call carries the JSON content type; `ordersDetails` alone brings its own
// form-type headers); the callback client's endpoints are rows that a call spreads into `http`.
import { sessionOf } from '../app/session.ts'
import type { Store } from '@/kit/types'
import type { ReplyOf } from '@/contract/replies'
import type { OperationPath, RequestOf } from '@/contract/requests'
import type { RequestFn } from './request'
import { FORM_TYPE, type Envelope, type RequestData } from './transport.ts'

export interface OpOptions {
  /** See `RequestOptions.onFail`. */
  onFail?: () => void
}

/** What a call of the operation at `path` may send: its request schema's type. */
export type SentTo<Path> = Path extends OperationPath ? RequestOf<Path> : RequestData

/** What it answers in `data` on success. */
export type AnswerOf<Path> = Path extends OperationPath ? ReplyOf<Path> : unknown

type Op<Path> = (data?: SentTo<Path>, options?: OpOptions) => Promise<Envelope<AnswerOf<Path>>>

interface OpDef {
  path: string
  method?: string
  noData?: boolean
  formHeaders?: boolean
}

export const OPS = {
  getMemberInfo: { path: '/app/member/getMemberInfo', method: 'get', noData: true },
  deleteAccount: { path: '/app/member/deleteAccount', method: 'post', noData: true },
  submitMemberAuth: { path: '/app/memberAuth/submitMemberAuth', method: 'post' },
  selectMemberAuth: { path: '/app/memberAuth/selectMemberAuth', noData: true },
  updateMemberAuth: { path: '/app/memberAuth/updateMemberAuth', method: 'post' },
  submitBondAmountApp: { path: '/app/memberAuth/submitBondAmountApp', method: 'get', noData: true },
  insertConsignmentNote: { path: '/app/consignmentNote/insertConsignmentNote', method: 'post' },
  updateConsignmentNoteHome: { path: '/app/consignmentNote/updateConsignmentNoteHome', method: 'post' },
  selectConsignmentNoteAppList: { path: '/app/consignmentNote/selectConsignmentNoteAppList', method: 'post' },
  myConsignmentNoteList: { path: '/app/consignmentNote/myConsignmentNoteList', method: 'post' },
  myOrderList: { path: '/app/consignmentNote/myOrderList', method: 'post' },
  consignmentNoteDetails: { path: '/app/consignmentNote/consignmentNoteDetails', method: 'get' },
  cancelConsignmentNote: { path: '/app/consignmentNote/cancelConsignmentNote', method: 'get' },
  successConsignmentNote: { path: '/app/consignmentNote/successConsignmentNote', method: 'get' },
  ordersDetails: { path: '/app/consignmentNote/ordersDetails', method: 'post', formHeaders: true },
  insertOfferDetails: { path: '/app/offerDetails/insertOfferDetails', method: 'post' },
  selectOfferList: { path: '/app/offerDetails/selectOfferList', method: 'get' },
  myOfferDetailsList: { path: '/app/offerDetails/myOfferDetailsList', method: 'post' },
  cancelOffer: { path: '/app/offerDetails/cancelOffer', method: 'get' },
  refuseOffer: { path: '/app/offerDetails/refuseOffer', method: 'post' },
  selectCompanyDetails: { path: '/app/offerDetails/selectCompanyDetails', method: 'get' },
  payOfferApp: { path: '/app/offerDetails/payOfferApp', method: 'get' },
  myCompanyEvaluateList: { path: '/app/companyEvaluate/myCompanyEvaluateList', method: 'post' },
  insertEvaluate: { path: '/app/companyEvaluate/insertEvaluate', method: 'post' },
  updateReplyEvaluate: { path: '/app/companyEvaluate/updateReplyEvaluate', method: 'post' },
  getMessageAppList: { path: '/app/message/getMessageAppList', method: 'post' },
  insertMessage: { path: '/app/message/insertMessage', method: 'post' },
  getChatRecordList: { path: '/app/message/getChatRecordList', method: 'post' },
  insertChatRecord: { path: '/app/message/insertChatRecord', method: 'post' },
  updateReadStatus: { path: '/app/message/updateReadStatus', method: 'get' },
  insertCheckIn: { path: '/app/journey/insertCheckIn', method: 'post' },
  checkInList: { path: '/app/journey/checkInList', method: 'get' },
  smsSettings: { path: '/app/notice/smsSettings', method: 'get', noData: true },
  updateSmsSetting: { path: '/app/notice/updateSmsSetting', method: 'post' },
  getSettingByCode: { path: '/app/setting/getSettingByCode', method: 'get' },
  deleteImg: { path: '/deleteImg', method: 'get' },
} as const satisfies Record<string, OpDef & { path: OperationPath }>

/** Where the picture upload goes (multipart, through the kit's upload). */
export const UPLOAD_PATH = '/upload/img'

export interface HttpOp {
  url: string
  method: 'GET' | 'POST'
}

/**
 * The endpoints of the callback client: `ctx.http({ ...HTTP_OPS.vcode, success })`. Their methods are
 * upper case: a "GET" goes with the form content type, as these endpoints expect.
 */
export const HTTP_OPS = {
  getMemberInfo: { url: '/app/member/getMemberInfo', method: 'GET' },
  wxAppMemberLogin: { url: '/app/member/wxAppMemberLogin', method: 'POST' },
  passwordLogin: { url: '/app/member/passwordLogin', method: 'GET' },
  memberPhoneLogin: { url: '/app/member/memberPhoneLogin', method: 'POST' },
  vcode: { url: '/app/member/vcode', method: 'GET' },
  sendVerificationCode: { url: '/app/member/click_sendVerificationCode', method: 'POST' },
  selectMemberPhone: { url: '/app/member/selectMemberPhone', method: 'GET' },
  bindMemberPhone: { url: '/app/member/bindMemberPhone', method: 'GET' },
  updateMember: { url: '/app/member/updateMember', method: 'POST' },
  logout: { url: '/app/member/logout', method: 'GET' },
  sendSms: { url: '/app/systemApp/sendSms', method: 'GET' },
  verification: { url: '/app/systemApp/verification', method: 'GET' },
  getMessageAppList: { url: '/app/message/getMessageAppList', method: 'POST' },
  /** Quotes and state changes not yet seen, by note and kind, for the marks where they show. */
  unseenCount: { url: '/app/notice/unseenCount', method: 'GET' },
  /** What a screen shows is seen once it is shown; nobody waits for the answer. */
  markSeen: { url: '/app/notice/markSeen', method: 'POST' },
  appVersionSelect: { url: '/app/appVersion/select', method: 'POST' },
  /** Company pictures removed by a save: nobody reads the reply, so a refusal must not show. */
  deleteImg: { url: '/deleteImg', method: 'GET' },
} as const satisfies Record<string, HttpOp>

export type OpName = keyof typeof OPS
export type Catalogue = { [N in OpName]: Op<(typeof OPS)[N]['path']> }

export function createCatalogue(request: RequestFn, store: Store): Catalogue {
  const catalogue = {} as Catalogue
  for (const [name, def] of Object.entries(OPS) as [OpName, OpDef][]) {
    ;(catalogue as Record<OpName, (data?: RequestData, options?: OpOptions) => unknown>)[name] = (
      data?: RequestData,
      options?: OpOptions,
    ) =>
      request({
        onFail: options?.onFail,
        url: def.path,
        method: def.method,
        data: def.noData ? undefined : data,
        header: def.formHeaders
          ? { 'content-type': FORM_TYPE, Authorization: sessionOf(store).token() ?? '' }
          : undefined,
      })
  }
  return catalogue
}
