// Named states for the browser roads, built the way members reach them: every step is a request to the
// backend's own routes (and the operator's review), so a scenario cannot drift from what the routes do.
// Each call makes fresh members, so a road can build several scenarios side by side.
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { review } from './certification'
import type { Ctx } from './context'
import type { Payments } from './pay'
import { applicationOf, openidTaken, phoneTaken, signedInByBrowser } from './store/scenarios'
import { DEV_IDENTITIES, StandInMp } from './wechat'

/** A member a road can sign in as: `token` is a live session (scenario members have no password). */
export interface ScenarioMember {
  memberId: number
  /** The bound phone, '' when there is none. */
  phone: string
  nickname: string
  token: string
}

export interface ScenarioNote {
  consignmentNoteId: number
  consignmentNum: string
  petName: string
}

export interface ScenarioQuote {
  offerDetailsId: number
  company: ScenarioMember
  companyName: string
  offerAmount: number
}

export interface DealScenario {
  owner: ScenarioMember
  company: ScenarioMember
  companyName: string
  note: ScenarioNote
  offerDetailsId: number
  offerAmount: number
}

export interface Scenarios {
  /** A waiting note with three open quotes from three certified members (two companies, one driver). */
  quotedNote: { owner: ScenarioMember; note: ScenarioNote; quotes: ScenarioQuote[] }
  /** A quote accepted by the owner, deposit not paid: the note waits, the order is accepted. */
  acceptedDeal: DealScenario
  /** The deposit paid: the note is in transport. */
  paidDeal: DealScenario & { prepayid: string }
  /** The carrier confirmed the transport done: the owner may evaluate. */
  completedOrder: DealScenario
  /** Completed, evaluated by the owner and answered by the company. */
  evaluatedOrder: DealScenario & {
    companyEvaluateId: number
    evaluateLevel: number
    evaluateContent: string
    replyContent: string
  }
  /** A company application waiting for the operator. */
  pendingCertification: { member: ScenarioMember; memberAuthId: number; companyName: string }
  /** A company application the operator refused, with the reason. */
  rejectedCertification: {
    member: ScenarioMember
    memberAuthId: number
    companyName: string
    verifyRemark: string
  }
  /** A conversation between an owner and a quoting company: 25 messages, the owner's greeting first. */
  conversation: {
    owner: ScenarioMember
    company: ScenarioMember
    companyName: string
    note: ScenarioNote
    messageId: number
    /** The texts from oldest to newest. */
    messages: string[]
  }
  /** An owner with 25 conversations, one per note, with the company that quoted on it. */
  manyConversations: { owner: ScenarioMember; companyName: string; messageIds: number[] }
  /** Like `manyConversations`, with 65: longer than a list drawn whole. */
  longConversations: { owner: ScenarioMember; companyName: string; messageIds: number[] }
  /** A company with 65 paid orders under way, each on a note of the same owner. */
  manyOrders: { owner: ScenarioMember; company: ScenarioMember; companyName: string; notes: ScenarioNote[] }
  /**
   * A certified driver who signed in by WeChat and has no phone bound (quoting asks for the binding
   * first). `freePhone` is bound to nobody. Uses a WeChat development identity: two per backend.
   */
  certifiedWithoutPhone: { member: ScenarioMember; openid: string; realName: string; freePhone: string }
  /**
   * An accepted, unpaid deal whose owner is a WeChat development identity that signed in once through
   * the official account (WeChat's browser): `nickName` is the identity to pick on its authorise page.
   */
  wechatBrowserDeal: DealScenario & { nickName: string }
}

export type ScenarioName = keyof Scenarios
// Every name once: `satisfies` fails the type check when a scenario is added without its name here.
export const SCENARIO_NAMES = Object.keys({
  quotedNote: true,
  acceptedDeal: true,
  paidDeal: true,
  completedOrder: true,
  evaluatedOrder: true,
  pendingCertification: true,
  rejectedCertification: true,
  conversation: true,
  manyConversations: true,
  longConversations: true,
  manyOrders: true,
  certifiedWithoutPhone: true,
  wechatBrowserDeal: true,
} satisfies Record<ScenarioName, true>) as ScenarioName[]

const PICTURE = readFileSync(new URL('../public/static/images/yyzz.png', import.meta.url))

const NOTE = {
  petSpeciesType: 1,
  petVariety: '柯基',
  petNum: 1,
  petWeight: 12,
  quarantine: 1,
  departureCity: '广东省广州市天河区',
  departureAddress: '天河南街道天河路208号天河城',
  targetCity: '北京市朝阳区',
  targetArrdess: '建外街道建国门外大街1号国贸商城',
  distance: 2120.5,
  contactsName: '周女士',
  contactsPhone: '13912345678',
  remark: '有航空箱，宠物性格温顺，希望途中定时喂水。',
}

const COMPANY_NAMES = ['速达宠物托运有限公司', '萌宠快运有限公司', '安心宠物物流有限公司', '宠爱到家运输公司']
const PET_NAMES = ['豆包', '年糕', '汤圆', '布丁', '麻薯', '花卷']
// Lines as long as members write them: ten already fill the phone's message area, so that a page put in
// front has a place to keep.
const CHAT = [
  '你好，请问什么时候可以上门接宠？狗狗比较胆小，第一次出远门，想提前了解一下安排。',
  '您好，明天上午九点到十一点之间可以上门，司机会提前半小时电话联系您，请保持电话畅通。',
  '好的，需要我准备什么吗？比如狗粮、玩具或者它平时睡的垫子，可以一起带上吗？',
  '请准备好航空箱和疫苗本，狗粮和垫子都可以带上，熟悉的气味能让它路上安心一些，途中我们会定时喂水。',
  '路上大概要多久？中途会在服务区停车让它下来活动吗？我担心它一直待在箱子里会难受。',
  '全程大约两天，每隔三四个小时会停车遛一次，每天会给您发照片和视频，到了之后再电话告诉您。',
]

class ScenarioFailed extends Error {}

/** The first of `items` that `free` says is free, asked one at a time. */
async function firstFree<T>(
  items: readonly T[],
  free: (item: T) => Promise<boolean>,
): Promise<T | undefined> {
  for (const item of items) if (await free(item)) return item
  return undefined
}

export function scenarioBuilder(app: FastifyInstance, ctx: Ctx, payments: Payments) {
  let serial = 0
  const next = () => serial++

  async function call<T>(method: 'GET' | 'POST', url: string, data: object, token = ''): Promise<T> {
    const reply = await app.inject({
      method,
      url,
      headers: { authorization: token },
      ...(method === 'GET'
        ? { query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])) }
        : { payload: data as Record<string, unknown> }),
    })
    const envelope = reply.json() as { code: number; msg: string; data: T }
    if (envelope.code !== 0) throw new ScenarioFailed(`${url}: ${envelope.code} ${envelope.msg}`)
    return envelope.data
  }

  async function memberRecord(token: string): Promise<ScenarioMember> {
    const info = await call<{ memberId: number; memberPhone: string; memberWechatNickname: string }>(
      'GET',
      '/app/member/getMemberInfo',
      {},
      token,
    )
    return { memberId: info.memberId, phone: info.memberPhone, nickname: info.memberWechatNickname, token }
  }

  /** A number nobody holds, from a range the seed does not use. */
  async function freePhone(): Promise<string> {
    for (;;) {
      const candidate = `1396${String(next()).padStart(7, '0')}`
      if (!(await phoneTaken(ctx.store, candidate))) return candidate
    }
  }

  /** A new member, signed in by SMS as a first-time user would be, with a nickname of their own. */
  async function newMember(nickname: string): Promise<ScenarioMember> {
    const memberPhone = await freePhone()
    if (ctx.humanCheck.kind === 'picture') {
      const { codeId } = await call<{ codeId: string }>('GET', '/app/member/vcode', {})
      const validateCode = (await ctx.vcodes.answerOf(codeId)) ?? ''
      await call('POST', '/app/member/click_sendVerificationCode', { codeId, memberPhone, validateCode })
    } else {
      // The provider's check has no answer to read here: the scenario asks the SMS service itself.
      await ctx.sms.send('login', memberPhone, 'scenario')
    }
    const smscode = (await ctx.sms.latestCode(memberPhone)) ?? ''
    const { token } = await call<{ token: string }>('POST', '/app/member/memberPhoneLogin', {
      memberPhone,
      smscode,
    })
    await call('POST', '/app/member/updateMember', { memberWechatNickname: nickname }, token)
    return memberRecord(token)
  }

  async function upload(token: string): Promise<string> {
    const boundary = `scenario${Date.now()}`
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="picture.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      PICTURE,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const reply = await app.inject({
      method: 'POST',
      url: '/upload/img',
      headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    const envelope = reply.json() as { code: number; msg: string; data: { url: string }[] }
    if (envelope.code !== 0) throw new ScenarioFailed(`/upload/img: ${envelope.code} ${envelope.msg}`)
    return envelope.data[0].url
  }

  /** Submits a certification as the member would; returns the application's id. */
  async function apply(member: ScenarioMember, kind: 'company' | 'driver', name: string): Promise<number> {
    const picture = await upload(member.token)
    const fields =
      kind === 'company'
        ? {
            authType: 1,
            companyName: name,
            city: '广东省广州市',
            companyAddress: '天河区体育西路101号',
            fullName: '刘强',
            legalPersonIdCard: '440101198203031234',
            handlerName: '黄丽',
            handlerIdCard: '44010119910404122X',
            businessLicenseImg: picture,
            dlysjyxkzImg: picture,
            legalImgZ: picture,
            legalImgF: picture,
            handlerImgZ: picture,
            handlerImgF: picture,
          }
        : {
            authType: 2,
            realName: name,
            licensePlate: `粤B${String(10000 + next()).slice(-5)}`,
            jszImg: picture,
            xszImg: picture,
            rchyzImg: picture,
          }
    await call('POST', '/app/memberAuth/submitMemberAuth', fields, member.token)
    return applicationOf(ctx.store, member.memberId)
  }

  /** A member certified by the operator's review, as the review page would do it. */
  async function certified(kind: 'company' | 'driver', name: string, member?: ScenarioMember) {
    const who = member ?? (await newMember(kind === 'company' ? name.slice(0, 4) : `${name}师傅`))
    const authId = await apply(who, kind, name)
    await review(ctx.store, authId, 'approve', '', ctx.now())
    return who
  }

  const companyName = () => COMPANY_NAMES[next() % COMPANY_NAMES.length]

  async function publish(owner: ScenarioMember): Promise<ScenarioNote> {
    const petName = PET_NAMES[next() % PET_NAMES.length]
    const created = await call<{ consignmentNoteId: number; consignmentNum: string }>(
      'POST',
      '/app/consignmentNote/insertConsignmentNote',
      { ...NOTE, petName },
      owner.token,
    )
    return { ...created, petName }
  }

  async function quote(
    company: ScenarioMember,
    note: ScenarioNote,
    offerAmount: number,
    consignmentType = 1,
  ) {
    const { offerDetailsId } = await call<{ offerDetailsId: number }>(
      'POST',
      '/app/offerDetails/insertOfferDetails',
      {
        consignmentNoteId: note.consignmentNoteId,
        consignmentNum: note.consignmentNum,
        consignmentType,
        offerAmount,
        remark: '全程专人照看，每天发照片和视频。',
      },
      company.token,
    )
    return offerDetailsId
  }

  async function accepted(by?: ScenarioMember): Promise<DealScenario> {
    const owner = by ?? (await newMember('宠物主人小周'))
    const name = companyName()
    const company = await certified('company', name)
    const note = await publish(owner)
    const offerAmount = 1280
    const offerDetailsId = await quote(company, note, offerAmount, 2)
    await call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId, offerStatus: 2 }, owner.token)
    return { owner, company, companyName: name, note, offerDetailsId, offerAmount }
  }

  /** The owner pays the accepted quote; returns the payment's prepay id. */
  async function pay(owner: ScenarioMember, offerDetailsId: number): Promise<string> {
    const prepared = await call<{ package: string }>(
      'GET',
      '/app/offerDetails/payOfferApp',
      { offerDetailsId },
      owner.token,
    )
    const prepayid = prepared.package.replace(/^prepay_id=/, '')
    const failure = await payments.confirmPrepared(prepayid)
    if (failure) throw new ScenarioFailed(`payment: ${failure}`)
    return prepayid
  }

  async function paid(): Promise<Scenarios['paidDeal']> {
    const deal = await accepted()
    return { ...deal, prepayid: await pay(deal.owner, deal.offerDetailsId) }
  }

  async function completed(): Promise<DealScenario> {
    const { prepayid: _paid, ...deal } = await paid()
    await call(
      'GET',
      '/app/consignmentNote/successConsignmentNote',
      { consignmentNoteId: deal.note.consignmentNoteId },
      deal.company.token,
    )
    return deal
  }

  async function conversations(count: number): Promise<Scenarios['manyConversations']> {
    const owner = await newMember('宠物主人小周')
    const name = companyName()
    const company = await certified('company', name)
    const messageIds: number[] = []
    for (let i = 0; i < count; i++) {
      const note = await publish(owner)
      await quote(company, note, 900 + i)
      const { messageId } = await call<{ messageId: number }>(
        'POST',
        '/app/message/insertMessage',
        { companyMemberId: company.memberId, consignmentNoteId: note.consignmentNoteId },
        owner.token,
      )
      messageIds.push(messageId)
    }
    return { owner, companyName: name, messageIds }
  }

  const builders: { [K in ScenarioName]: () => Promise<Scenarios[K]> } = {
    async quotedNote() {
      const owner = await newMember('宠物主人小周')
      const note = await publish(owner)
      const quoters: [ScenarioMember, string, number, number][] = []
      for (const [kind, amount, type] of [
        ['company', 1200, 1],
        ['company', 1350, 2],
        ['driver', 980, 7],
      ] as const) {
        const name = kind === 'company' ? companyName() : '陈建军'
        quoters.push([await certified(kind, name), name, amount, type])
      }
      const quotes: ScenarioQuote[] = []
      for (const [company, name, offerAmount, type] of quoters) {
        quotes.push({
          offerDetailsId: await quote(company, note, offerAmount, type),
          company,
          companyName: name,
          offerAmount,
        })
      }
      return { owner, note, quotes }
    },
    acceptedDeal: () => accepted(),
    paidDeal: paid,
    completedOrder: completed,
    async evaluatedOrder() {
      const deal = await completed()
      const evaluateLevel = 4.5
      const evaluateContent = '司机很细心，一路发照片，狗狗到家状态很好。'
      const replyContent = '感谢您的信任，欢迎再次托运！'
      await call(
        'POST',
        '/app/companyEvaluate/insertEvaluate',
        {
          companyMemberId: deal.company.memberId,
          consignmentNoteId: deal.note.consignmentNoteId,
          evaluateLevel,
          evaluateContent,
        },
        deal.owner.token,
      )
      const { list } = await call<{ list: { companyEvaluateId: number; consignmentNoteId: number }[] }>(
        'POST',
        '/app/companyEvaluate/myCompanyEvaluateList',
        { pageNum: 1, pageSize: 10 },
        deal.company.token,
      )
      const companyEvaluateId = list.find(
        (e) => e.consignmentNoteId === deal.note.consignmentNoteId,
      )!.companyEvaluateId
      await call(
        'POST',
        '/app/companyEvaluate/updateReplyEvaluate',
        { companyEvaluateId, replyContent },
        deal.company.token,
      )
      return { ...deal, companyEvaluateId, evaluateLevel, evaluateContent, replyContent }
    },
    async pendingCertification() {
      const name = companyName()
      const member = await newMember(name.slice(0, 4))
      return { member, memberAuthId: await apply(member, 'company', name), companyName: name }
    },
    async rejectedCertification() {
      const name = companyName()
      const member = await newMember(name.slice(0, 4))
      const memberAuthId = await apply(member, 'company', name)
      const verifyRemark = '营业执照照片不清晰，请重新上传'
      await review(ctx.store, memberAuthId, 'reject', verifyRemark, ctx.now())
      return { member, memberAuthId, companyName: name, verifyRemark }
    },
    async conversation() {
      const owner = await newMember('宠物主人小周')
      const name = companyName()
      const company = await certified('company', name)
      const note = await publish(owner)
      await quote(company, note, 1100)
      const messages = [CHAT[0]]
      const { messageId } = await call<{ messageId: number }>(
        'POST',
        '/app/message/insertMessage',
        {
          companyMemberId: company.memberId,
          consignmentNoteId: note.consignmentNoteId,
          lastContent: CHAT[0],
        },
        owner.token,
      )
      for (let i = 1; i < 25; i++) {
        const chatContent = `${CHAT[i % CHAT.length]}（${i + 1}）`
        await call(
          'POST',
          '/app/message/insertChatRecord',
          { messageId, chatContent },
          i % 2 === 1 ? company.token : owner.token,
        )
        messages.push(chatContent)
      }
      return { owner, company, companyName: name, note, messageId, messages }
    },
    manyConversations: () => conversations(25),
    longConversations: () => conversations(65),
    async manyOrders() {
      const owner = await newMember('宠物主人小周')
      const name = companyName()
      const company = await certified('company', name)
      const notes: ScenarioNote[] = []
      for (let i = 0; i < 65; i++) {
        const note = await publish(owner)
        const offerDetailsId = await quote(company, note, 900 + i, 2)
        await call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId, offerStatus: 2 }, owner.token)
        await pay(owner, offerDetailsId)
        notes.push(note)
      }
      return { owner, company, companyName: name, notes }
    },
    async certifiedWithoutPhone() {
      const identity = await firstFree(DEV_IDENTITIES, async (i) => !(await openidTaken(ctx.store, i.openid)))
      if (!identity) throw new ScenarioFailed('every WeChat development identity already has a member')
      const grant = await call<{ openid: string; unionid: string; access_token: string }>(
        'POST',
        '/dev/wechat/oauth',
        { openid: identity.openid },
      )
      const { token } = await call<{ token: string }>('POST', '/app/member/wxAppMemberLogin', {
        memberWechatNickname: identity.nickName,
        memberAppOpenid: grant.openid,
        unionid: grant.unionid,
        accessToken: grant.access_token,
      })
      const realName = '孙志强'
      const member = await certified('driver', realName, await memberRecord(token))
      return { member, openid: identity.openid, realName, freePhone: await freePhone() }
    },
    async wechatBrowserDeal() {
      if (!(ctx.wechatMp instanceof StandInMp))
        throw new ScenarioFailed('the official account is not the stand-in')
      const identity = await firstFree(
        DEV_IDENTITIES,
        async (i) => !(await signedInByBrowser(ctx.store, i.unionid)),
      )
      if (!identity)
        throw new ScenarioFailed('every WeChat development identity already signed in by browser')
      const grant = await call<{ openid: string; unionid: string; access_token: string }>(
        'POST',
        '/app/member/wxMpCode',
        { code: await ctx.wechatMp.issue(identity.openid) },
      )
      const { token } = await call<{ token: string }>('POST', '/app/member/wxAppMemberLogin', {
        memberAppOpenid: grant.openid,
        unionid: grant.unionid,
        accessToken: grant.access_token,
      })
      return { ...(await accepted(await memberRecord(token))), nickName: identity.nickName }
    },
  }

  return {
    async build<K extends ScenarioName>(name: K): Promise<Scenarios[K]> {
      return builders[name]()
    },
    isScenarioFailure: (error: unknown) => error instanceof ScenarioFailed,
  }
}
