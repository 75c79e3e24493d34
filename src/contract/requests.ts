// Every operation the app calls, by its path: the method, what the reference document says of it, and
// the schema of its body or query. The backend validates each request with it; the app's catalogue takes
// the type of what each call may send from it, so a misspelt field is a compile error on either side.
import type { Static } from 'typebox'
import { id, looseId, pageField, phone, pictureUrl, text, Type } from './fields'

/** A consignment note as the form publishes it, and saves it again while it waits. */
const NOTE_FIELDS = {
  petSpeciesType: Type.Unsafe<1 | 2 | 3 | 4>({ type: 'integer', enum: [1, 2, 3, 4] }),
  petVariety: text(30, 1),
  petName: text(30, 1),
  petNum: Type.Integer({ minimum: 1, maximum: 999 }),
  petWeight: Type.Number({ exclusiveMinimum: 0, maximum: 10000 }),
  quarantine: Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] }),
  departureCity: text(60, 1),
  departureAddress: Type.Optional(text(200)),
  targetCity: text(60, 1),
  targetArrdess: text(200, 1),
  distance: Type.Optional(
    Type.Unsafe<number | string | null>({
      type: ['number', 'string', 'null'],
      minimum: 0,
      maximum: 50000,
      pattern: '^$|^\\d{1,5}(\\.\\d{1,6})?$',
    }),
  ),
  contactsName: text(30, 1),
  contactsPhone: Type.String({ pattern: '^\\d{1,11}$' }),
  remark: text(500, 1),
}

export const REQUESTS = {
  '/app/wxpay/jsapi': {
    method: 'POST',
    summary: '微信内网页支付（JSAPI）下单',
    tags: ['pay'],
    body: Type.Object({
      prepayid: text(64, 1),
    }),
  },
  '/app/wxpay/payer': {
    method: 'POST',
    summary: '微信内支付：记录付款人的公众号 openid',
    tags: ['pay'],
    body: Type.Object({
      code: text(128, 1),
    }),
  },
  '/app/wxpay/h5': {
    method: 'POST',
    summary: '手机浏览器支付（H5）下单',
    tags: ['pay'],
    body: Type.Object({
      prepayid: text(64, 1),
    }),
  },
  '/app/wxpay/state': {
    method: 'GET',
    summary: '支付结果（从微信支付返回后确认）',
    tags: ['pay'],
    query: Type.Object({
      prepayid: text(64, 1),
    }),
  },
  '/app/member/passwordLogin': {
    method: 'GET',
    summary: '密码登录',
    tags: ['members'],
    query: Type.Object({
      phone: phone,
      pwd: text(64, 1),
    }),
  },
  '/app/member/memberPhoneLogin': {
    method: 'POST',
    summary: '短信验证码登录（首次登录即注册）',
    tags: ['members'],
    body: Type.Object({
      memberPhone: phone,
      smscode: text(10, 1),
    }),
  },
  '/app/member/wxCode': {
    method: 'POST',
    summary: '微信授权码换取身份',
    tags: ['members'],
    body: Type.Object({
      code: text(128, 1),
    }),
  },
  '/app/member/wxMpCode': {
    method: 'POST',
    summary: '公众号网页授权码换取身份',
    tags: ['members'],
    body: Type.Object({
      code: text(128, 1),
    }),
  },
  '/app/member/wxAppMemberLogin': {
    method: 'POST',
    summary: '微信登录',
    tags: ['members'],
    body: Type.Object({
      memberWechatNickname: Type.Optional(text(64)),
      memberWechatUrl: Type.Optional(pictureUrl),
      memberAppOpenid: text(64, 1),
      unionid: text(64),
      accessToken: text(128, 1),
    }),
  },
  '/app/member/getMemberInfo': {
    method: 'GET',
    summary: '当前会员信息',
    tags: ['members'],
  },
  '/app/member/updateMember': {
    method: 'POST',
    summary: '修改头像和昵称',
    tags: ['members'],
    body: Type.Object({
      memberWechatNickname: text(30, 1),
      memberWechatUrl: Type.Optional(pictureUrl),
    }),
  },
  '/app/member/logout': {
    method: 'GET',
    summary: '退出登录',
    tags: ['members'],
  },
  '/app/member/selectMemberPhone': {
    method: 'GET',
    summary: '手机号能否绑定',
    tags: ['members'],
    query: Type.Object({
      memberPhone: phone,
    }),
  },
  '/app/member/bindMemberPhone': {
    method: 'GET',
    summary: '绑定手机号',
    tags: ['members'],
    query: Type.Object({
      memberPhone: phone,
    }),
  },
  '/app/member/deleteAccount': {
    method: 'POST',
    summary: '注销账号',
    tags: ['members'],
  },
  '/app/member/vcode': {
    method: 'GET',
    summary: '人机验证（图片验证码或验证码服务）',
    tags: ['members'],
  },
  '/app/member/click_sendVerificationCode': {
    method: 'POST',
    summary: '人机验证通过后发送登录短信',
    tags: ['members'],
    body: Type.Object({
      codeId: Type.Optional(text(64)),
      validateCode: Type.Optional(text(10)),
      ticket: Type.Optional(text(2048)),
      randstr: Type.Optional(text(64)),
      memberPhone: phone,
    }),
  },
  '/app/systemApp/sendSms': {
    method: 'GET',
    summary: '人机验证通过后发送绑定手机号短信',
    tags: ['members'],
    query: Type.Object({
      codeId: Type.Optional(text(64)),
      validateCode: Type.Optional(text(10)),
      ticket: Type.Optional(text(2048)),
      randstr: Type.Optional(text(64)),
      phone: phone,
    }),
  },
  '/app/systemApp/verification': {
    method: 'GET',
    summary: '校验绑定手机号短信',
    tags: ['members'],
    query: Type.Object({
      phone: phone,
      validateCode: text(10, 1),
    }),
  },
  '/app/consignmentNote/insertConsignmentNote': {
    method: 'POST',
    summary: '发布托运',
    tags: ['notes'],
    body: Type.Object(NOTE_FIELDS),
  },
  '/app/consignmentNote/updateConsignmentNoteHome': {
    method: 'POST',
    summary: '修改待托运的托运单',
    tags: ['notes'],
    body: Type.Object({ consignmentNoteId: id, ...NOTE_FIELDS }),
  },
  '/app/consignmentNote/selectConsignmentNoteAppList': {
    method: 'POST',
    summary: '首页待托运列表（按城市筛选，前缀匹配）',
    tags: ['notes'],
    body: Type.Object({
      departureCity: Type.Optional(text(60)),
      targetCity: Type.Optional(text(60)),
      pageNum: Type.Optional(pageField),
      pageSize: Type.Optional(pageField),
    }),
  },
  '/app/consignmentNote/myConsignmentNoteList': {
    method: 'POST',
    summary: '我的托运（页码和条数都为空时不分页）',
    tags: ['notes'],
    body: Type.Object({
      consignmentNoteStatus: Type.Unsafe<1 | 2 | 3 | 4>({ type: 'integer', enum: [1, 2, 3, 4] }),
      memberId: Type.Optional(looseId),
      pageNum: Type.Optional(pageField),
      pageSize: Type.Optional(pageField),
    }),
  },
  '/app/consignmentNote/myOrderList': {
    method: 'POST',
    summary: '公司/司机的订单',
    tags: ['notes'],
    body: Type.Object({
      consignmentNoteStatus: Type.Unsafe<1 | 2 | 3 | 4>({ type: 'integer', enum: [1, 2, 3, 4] }),
      memberId: Type.Optional(looseId),
      pageNum: Type.Optional(pageField),
      pageSize: Type.Optional(pageField),
    }),
  },
  '/app/consignmentNote/consignmentNoteDetails': {
    method: 'GET',
    summary: '托运详情（联系人只给货主本人）',
    tags: ['notes'],
    query: Type.Object({
      consignmentNoteId: id,
    }),
  },
  '/app/consignmentNote/cancelConsignmentNote': {
    method: 'GET',
    summary: '货主取消待托运',
    tags: ['notes'],
    query: Type.Object({
      consignmentNoteId: id,
    }),
  },
  '/app/consignmentNote/successConsignmentNote': {
    method: 'GET',
    summary: '承运方确认完成托运',
    tags: ['notes'],
    query: Type.Object({
      consignmentNoteId: id,
    }),
  },
  '/app/consignmentNote/ordersDetails': {
    method: 'POST',
    consumes: ['application/x-www-form-urlencoded'],
    summary: '成交详情（表单提交）',
    tags: ['notes'],
    body: Type.Object({
      consignmentNoteId: id,
    }),
  },
  '/app/offerDetails/insertOfferDetails': {
    method: 'POST',
    summary: '报价（认证通过、已绑定手机号、非货主）',
    tags: ['offers'],
    body: Type.Object({
      consignmentNoteId: id,
      consignmentNum: Type.Optional(text(40)),
      consignmentType: Type.Unsafe<1 | 2 | 3 | 4 | 6 | 7 | 11>({
        type: 'integer',
        enum: [1, 2, 3, 4, 6, 7, 11],
      }),
      offerAmount: Type.Number({ exclusiveMinimum: 0, maximum: 1000000 }),
      remark: text(500, 1),
      serviceFee: Type.Optional(
        Type.Unsafe<number | string>({
          type: ['number', 'string'],
          minimum: 0,
          maximum: 1000000,
          maxLength: 20,
        }),
      ),
    }),
  },
  '/app/offerDetails/selectOfferList': {
    method: 'GET',
    summary: '托运单的报价列表',
    tags: ['offers'],
    query: Type.Object({
      consignmentNoteId: id,
    }),
  },
  '/app/offerDetails/refuseOffer': {
    method: 'POST',
    summary: '货主拒绝（4）或接受（2）报价',
    tags: ['offers'],
    body: Type.Object({
      offerDetailsId: id,
      offerStatus: Type.Unsafe<2 | 4>({ type: 'integer', enum: [2, 4] }),
    }),
  },
  '/app/offerDetails/myOfferDetailsList': {
    method: 'POST',
    summary: '我的报价',
    tags: ['offers'],
    body: Type.Object({
      memberId: Type.Optional(looseId),
      pageNum: Type.Optional(pageField),
      pageSize: Type.Optional(pageField),
    }),
  },
  '/app/offerDetails/cancelOffer': {
    method: 'GET',
    summary: '报价方取消报价',
    tags: ['offers'],
    query: Type.Object({
      offerDetailsId: id,
    }),
  },
  '/app/offerDetails/selectCompanyDetails': {
    method: 'GET',
    summary: '公司/司机主页',
    tags: ['offers'],
    query: Type.Object({
      companyMemberId: id,
    }),
  },
  '/app/offerDetails/payOfferApp': {
    method: 'GET',
    summary: '准备预定金支付（微信支付）',
    tags: ['offers'],
    query: Type.Object({
      offerDetailsId: id,
    }),
  },
  '/app/companyEvaluate/insertEvaluate': {
    method: 'POST',
    summary: '货主评价承运方（每单一次）',
    tags: ['evaluations'],
    body: Type.Object({
      companyMemberId: Type.Optional(looseId),
      consignmentNoteId: id,
      evaluateContent: text(500, 1),
      evaluateLevel: Type.Number({ minimum: 0.5, maximum: 5, multipleOf: 0.5 }),
      evaluateType: Type.Optional(
        Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 2 }),
      ),
      memberId: Type.Optional(looseId),
    }),
  },
  '/app/companyEvaluate/myCompanyEvaluateList': {
    method: 'POST',
    summary: '我收到的评价（按登录身份）',
    tags: ['evaluations'],
    body: Type.Object({
      pageNum: Type.Optional(pageField),
      pageSize: Type.Optional(pageField),
    }),
  },
  '/app/companyEvaluate/updateReplyEvaluate': {
    method: 'POST',
    summary: '承运方回复评价',
    tags: ['evaluations'],
    body: Type.Object({
      companyEvaluateId: id,
      replyContent: text(500, 1),
    }),
  },
  '/app/journey/insertCheckIn': {
    method: 'POST',
    summary: '成交的托运方添加行程节点（托运中、定金已付）',
    tags: ['journey'],
    body: Type.Object({
      consignmentNoteId: id,
      step: Type.Integer(),
      content: Type.Optional(text(800)),
      checkTime: Type.Optional(Type.Integer({ minimum: 0 })),
      place: Type.Optional(text(120)),
      longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
      latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
      photos: Type.Optional(Type.Array(text(500, 1), { maxItems: 10 })),
    }),
  },
  '/app/journey/checkInList': {
    method: 'GET',
    summary: '订单的行程（成交双方可见，最新在前）',
    tags: ['journey'],
    query: Type.Object({
      consignmentNoteId: id,
    }),
  },
  '/app/notice/smsSettings': {
    method: 'GET',
    summary: '短信通知开关',
    tags: ['notices'],
  },
  '/app/notice/updateSmsSetting': {
    method: 'POST',
    summary: '打开或关闭一种短信通知',
    tags: ['notices'],
    body: Type.Object({
      kind: Type.Unsafe<'quote' | 'accepted' | 'paid' | 'finished'>({
        enum: ['quote', 'accepted', 'paid', 'finished'],
      }),
      enabled: Type.Boolean(),
    }),
  },
  '/app/notice/unseenCount': {
    method: 'GET',
    summary: '未查看的报价与状态变化：总数，及按托运单和种类的条数',
    tags: ['notices'],
  },
  '/app/notice/markSeen': {
    method: 'POST',
    summary: '某个页面显示后，其中的报价与状态变化记为已查看',
    tags: ['notices'],
    body: Type.Object({
      scope: Type.Unsafe<'quotes' | 'myOffers' | 'myOrders' | 'orderDetail'>({
        enum: ['quotes', 'myOffers', 'myOrders', 'orderDetail'],
      }),
      consignmentNoteId: Type.Optional(id),
    }),
  },
  '/app/message/getMessageAppList': {
    method: 'POST',
    summary: '我的会话（页码和条数都为空时不分页）',
    tags: ['messages'],
    body: Type.Object({
      publisherId: Type.Optional(looseId),
      pageNum: Type.Optional(pageField),
      pageSize: Type.Optional(pageField),
    }),
  },
  '/app/message/insertMessage': {
    method: 'POST',
    summary: '货主与报价方开始会话（已有则返回原会话）',
    tags: ['messages'],
    body: Type.Object({
      companyMemberId: id,
      consignmentNoteId: id,
      lastContent: Type.Optional(text(1000)),
      memberId: Type.Optional(looseId),
      publisherIdentity: Type.Optional(
        Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 2 }),
      ),
    }),
  },
  '/app/message/getChatRecordList': {
    method: 'POST',
    summary: '聊天记录（最新在前，带 pages；peerClosed：对方已注销账号）',
    tags: ['messages'],
    body: Type.Object({
      messageId: id,
      pageNum: Type.Optional(pageField),
      pageSize: Type.Optional(pageField),
    }),
  },
  '/app/message/insertChatRecord': {
    method: 'POST',
    summary: '发送消息',
    tags: ['messages'],
    body: Type.Object({
      chatContent: text(1000, 1),
      messageId: id,
      publisherId: Type.Optional(looseId),
      publisherIdentity: Type.Optional(
        Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 2 }),
      ),
    }),
  },
  '/app/message/updateReadStatus': {
    method: 'GET',
    summary: '标记会话已读',
    tags: ['messages'],
    query: Type.Object({
      messageId: id,
    }),
  },
  '/app/memberAuth/selectMemberAuth': {
    method: 'GET',
    summary: '我的认证申请（未申请时 data 为 null）',
    tags: ['certification'],
  },
  '/app/memberAuth/submitMemberAuth': {
    method: 'POST',
    summary: '提交或重新提交认证申请',
    tags: ['certification'],
    body: Type.Object({
      authType: Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] }),
      companyName: Type.Optional(text(200)),
      city: Type.Optional(text(200)),
      companyAddress: Type.Optional(text(200)),
      fullName: Type.Optional(text(200)),
      legalPersonIdCard: Type.Optional(text(200)),
      handlerName: Type.Optional(text(200)),
      handlerIdCard: Type.Optional(text(200)),
      realName: Type.Optional(text(200)),
      licensePlate: Type.Optional(text(200)),
      businessLicenseImg: Type.Optional(pictureUrl),
      dlysjyxkzImg: Type.Optional(pictureUrl),
      legalImgZ: Type.Optional(pictureUrl),
      legalImgF: Type.Optional(pictureUrl),
      handlerImgZ: Type.Optional(pictureUrl),
      handlerImgF: Type.Optional(pictureUrl),
      jszImg: Type.Optional(pictureUrl),
      xszImg: Type.Optional(pictureUrl),
      rchyzImg: Type.Optional(pictureUrl),
      companyInfo: Type.Optional(text(200)),
      companyImgs: Type.Optional(text(5000)),
    }),
  },
  '/app/memberAuth/updateMemberAuth': {
    method: 'POST',
    summary: '修改公开的公司信息（认证通过后）',
    tags: ['certification'],
    body: Type.Object({
      memberAuthId: id,
      companyName: text(100, 1),
      city: text(60, 1),
      companyAddress: text(200, 1),
      companyInfo: text(500, 1),
      companyImgs: text(5000, 1),
    }),
  },
  '/app/memberAuth/submitBondAmountApp': {
    method: 'GET',
    summary: '准备保证金支付（微信支付）',
    tags: ['certification'],
  },
  '/app/setting/getSettingByCode': {
    method: 'GET',
    summary: '按编码读取设置（1001 客服电话，1002 保证金，1003 服务费百分比，1005 报价须知）',
    tags: ['settings'],
    query: Type.Object({
      settingCode: Type.String({ pattern: '^\\d{4}$' }),
    }),
  },
  '/app/appVersion/select': {
    method: 'POST',
    summary: '已发布的版本',
    tags: ['settings'],
    body: Type.Object({}),
  },
  '/upload/img': {
    method: 'POST',
    summary: '上传一张图片（multipart 字段 file；JPEG/PNG/WebP，最大 5MB）',
    tags: ['uploads'],
  },
  '/deleteImg': {
    method: 'GET',
    summary: '删除自己上传的图片（只收文件名）',
    tags: ['uploads'],
    query: Type.Object({
      img: text(100, 1),
    }),
  },
} as const

export type OperationPath = keyof typeof REQUESTS

type Schemas<P extends OperationPath> = (typeof REQUESTS)[P]

/**
 * What the backend's validator takes for a schema: numbers also as their text (it coerces form and query
 * values, and the app sends ids and form entries as either).
 */
export type Sendable<T> = T extends number
  ? number | string
  : T extends readonly (infer I)[]
    ? Sendable<I>[]
    : T extends object
      ? { [K in keyof T]: Sendable<T[K]> }
      : T

/** What a call of the operation at `P` may send: its body's or its query's fields (each of a union). */
export type RequestOf<P extends OperationPath> = P extends OperationPath
  ? Sendable<
      Schemas<P> extends { body: infer B }
        ? Static<B & object>
        : Schemas<P> extends { query: infer Q }
          ? Static<Q & object>
          : Record<string, never>
    >
  : never
