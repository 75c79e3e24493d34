// Every screen path, once, with the query fields each screen is opened with. The route table is built
// from it, and screens import it without importing the table (which imports the start-up screens).
import type { Id } from '@/domain/records'

export const PATHS = {
  entry: 'pages/index/init/init',
  guide: 'pages/index/guide/guide',
  home: 'pages/index/index',
  login: 'pages/loginPage/applogin/applogin',
  passwordLogin: 'pages/loginPage/applogin/apploginPass/apploginPass',
  smsLogin: 'pages/loginPage/applogin/applogin2/applogin2',
  about: 'pages/mine/guyumine/guanyumine',
  messages: 'pages/mine/messagelist/messagelist',
  chat: 'pages/mine/messagelist/messageDetail/messageDetail',
  myNotes: 'pages/mine/mychongwu/mychongwu',
  publish: 'pages/index/publishpets/publishpets',
  myOrders: 'pages/mine/myorder/myorder',
  mine: 'pages/mine/mine',
  myCompany: 'pages/mine/companyinfo/companyinfo',
  companyProfile: 'pages/index/companyinfo/companyinfo',
  certification: 'pages/index/userattestation/userattestation',
  evaluate: 'pages/mine/mypinglun/mypinglun',
  quotes: 'pages/index/lookquote/lookquote',
  quote: 'pages/index/myquote/myquote',
  noteDetail: 'pages/mine/mychongwuLoading/mycwLoading',
  evaluations: 'pages/mine/myevaluation/myevaluation',
  myOffers: 'pages/mine/myofferList/myofferList',
  orderDetail: 'pages/mine/myorder/orderdetail/orderdetail',
  deal: 'pages/mine/mybaojiaNext/mybaojiaNext',
  privacy: 'pages/mine/guyumine/yinsizhengce/yinsizhengce',
  agreement: 'pages/mine/guyumine/yonghuxieyi/yonghuxieyi',
  settings: 'pages/mine/setting/setting',
  bindPhone: 'pages/mine/addphone/addphone',
} as const

export type RouteName = keyof typeof PATHS
export type RoutePath = (typeof PATHS)[RouteName]

/** A screen opened without a query. */
export type NoQuery = Record<string, never>

/**
 * What each screen is opened with, as the opener passes it (`screenUrl` turns the values into text;
 * an object, `info`, travels as JSON). The screen reads them back as text in `onLoad`.
 */
export interface RouteQueries {
  entry: NoQuery
  guide: NoQuery
  home: NoQuery
  login: NoQuery
  passwordLogin: NoQuery
  smsLogin: NoQuery
  about: NoQuery
  messages: NoQuery
  /** The opening record: a quote-list record or a conversation row. */
  chat: { info: object }
  myNotes: NoQuery
  /** Edit mode with the note's id; publish mode without. */
  publish: { consignmentNoteId?: Id }
  myOrders: NoQuery
  mine: NoQuery
  myCompany: NoQuery
  companyProfile: { companyMemberId: Id }
  certification: NoQuery
  evaluate: { companyMemberId?: Id; consignmentNoteId?: Id }
  quotes: { consignmentNoteId: Id }
  quote: { consignmentNoteId: Id; consignmentNum: Id }
  /** The note's `consignmentNoteId`, under the name `id`. */
  noteDetail: { id: Id }
  evaluations: NoQuery
  myOffers: NoQuery
  orderDetail: { consignmentNoteId: Id }
  deal: { consignmentNoteId: Id }
  privacy: NoQuery
  agreement: NoQuery
  settings: NoQuery
  bindPhone: NoQuery
}

type NameOf<P extends RoutePath> = { [K in RouteName]: (typeof PATHS)[K] extends P ? K : never }[RouteName]

/** The query fields of the screen at path `P`. */
export type QueryOf<P extends RoutePath> = RouteQueries[NameOf<P>]

/**
 * The query as the screen at `P` receives it in `onLoad`: each of its route's fields as text, any of them
 * possibly missing, and no other field (a screen opened without a query reads none).
 */
export type ReceivedQuery<P extends RoutePath> = {
  [K in keyof QueryOf<P> as string extends K ? never : K]?: string
}

declare const screenUrlBrand: unique symbol
/** A screen address made by `screenUrl`, the only thing the navigator opens. */
export type ScreenUrl = string & { readonly [screenUrlBrand]: true }
