// Records as the backend sends them. Field names are the wire's, spelled as it spells them.
// Identifiers are opaque: compared, passed back and put into queries, never computed with.

export type Id = string | number
/** Milliseconds since the epoch on the wire; screens replace it with a display text. */
export type Time = number | string

export interface ConsignmentNote {
  consignmentNoteId: Id
  memberId?: Id
  consignmentNum?: string
  petSpeciesType?: number
  petVariety?: string
  petName?: string
  petNum?: number | string
  petWeight?: number | string
  quarantine?: number
  departureCity?: string
  departureAddress?: string
  targetCity?: string
  targetArrdess?: string
  distance?: number | string | null
  contactsName?: string
  contactsPhone?: string
  remark?: string
  consignmentNoteStatus?: number
  orderStatus?: number
  offerNum?: number
  minOffer?: unknown
  // Null until a quote is accepted.
  companyMemberId?: Id | null
  evaluateStatus?: number
  memberWechatOpenid?: string | null
  createTime?: Time
}

export interface Offer extends CompanyRecordFields {
  offerDetailsId: Id
  consignmentNoteId?: Id
  consignmentNum?: string
  memberId?: Id
  offerAmount?: number
  offerAmountString?: string
  payAmount?: number
  consignmentType?: number
  remark?: string
  offerStatus?: number
  createTime?: Time
  authType?: number
  companyName?: string
  licensePlate?: string
  evaluateLevel?: number
  orderNum?: number
  companyInfo?: string
  companyMemberPhone?: string
}

/** A quoting member's record, figured by the backend from its own deals. */
export interface CompanyRecordFields {
  /** Transports it completed. */
  completedNum?: number
  /** Whole percent of its accepted deals that it finished; null before any has ended. */
  finishRate?: number | null
  evaluateLevel?: number
  evaluateNum?: number
  /** Whole days since its certification was granted; null while not certified. */
  certifiedDays?: number | null
}

/** Quote list of a note: its summary with the quotes. */
export interface NoteWithOffers extends Partial<ConsignmentNote> {
  companyList?: Offer[]
}

/** A note joined flat with its taken quote. */
export type DealDetail = Partial<ConsignmentNote> & Partial<Offer>

/** A company's order: a note carrying the taken quote's amount. */
export interface OrderRow extends ConsignmentNote {
  offerAmount?: number
}

/** A company's own quote with the summary of the note quoted. */
export interface OfferRow extends Offer {
  petVariety?: string
  petName?: string
  departureCity?: string
  targetCity?: string
  /** The note's state and whether its owner may still evaluate: a paid quote's deal goes on there. */
  consignmentNoteStatus?: number
  evaluateStatus?: number
}

export interface Member {
  memberId?: Id
  memberRole?: number
  authStatus?: number | null
  authType?: number | null
  memberPhone?: string | null
  memberWechatNickname?: string
  memberWechatUrl?: string
  bondAmount?: number
  companyName?: string
}

export interface LoginData {
  token: string
  messageReadStatus?: number | string
}

export interface MemberAuth {
  memberAuthId?: Id
  authType?: number
  authStatus?: number | null
  verifyRemark?: string
  companyName?: string
  city?: string
  companyAddress?: string
  fullName?: string
  legalPersonIdCard?: string
  handlerName?: string
  handlerIdCard?: string
  realName?: string
  licensePlate?: string
  businessLicenseImg?: string
  dlysjyxkzImg?: string
  legalImgZ?: string
  legalImgF?: string
  handlerImgZ?: string
  handlerImgF?: string
  jszImg?: string
  xszImg?: string
  rchyzImg?: string
  companyInfo?: string
  /** Picture addresses joined with ",". */
  companyImgs?: string
}

export interface CompanyEvaluate {
  companyEvaluateId: Id
  companyMemberId?: Id
  consignmentNoteId?: Id
  memberId?: Id
  evaluateLevel?: number
  evaluateType?: number
  evaluateContent?: string
  evaluateTime?: Time
  replyContent?: string | null
  replyTime?: Time
}

export interface EvaluationRow extends CompanyEvaluate {
  petVariety?: string
  petName?: string
  departureCity?: string
  targetCity?: string
  contactsName?: string
}

export interface CompanyProfile extends CompanyRecordFields {
  companyName?: string
  realName?: string
  licensePlate?: string
  evaluateLevel?: number
  orderNum?: number
  companyInfo?: string
  evaluateList?: CompanyEvaluate[]
}

export interface MessageThread {
  messageId: Id
  nickName?: string
  txuRL?: string
  readStatus?: number
  lastMemberId?: Id | null
  createTime?: Time
  petVariety?: string
  petName?: string
  departureCity?: string
  targetCity?: string
}

export interface ChatRecord {
  /** The message's own id, where the backend sends one. */
  chatRecordId?: Id
  messageId?: Id
  publisherId?: Id
  publisherIdentity?: number
  chatContent?: string
  contentStatus?: number
  tx?: string
}

export interface AppVersion {
  appType?: number
  appUrl?: string
  appVersionNum?: string
}

export interface SettingEntry {
  settingCode?: string
  settingName?: string
}

export interface PageReply<T> {
  list?: T[]
  total?: number
}

export interface ChatPage {
  list?: ChatRecord[]
  pages?: number
  /** The other side has closed their account. */
  peerClosed?: boolean
}

export interface PayPreparation {
  appId?: string
  nonceStr?: string
  package?: string
  timeStamp?: string | number
  paySign?: string
}

/** A reply's record: an object that is not a list. Anything else from the wire is taken as absent. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}
