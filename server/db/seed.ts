// Demo data for a fresh database: members of every role, waiting notes across cities, and a few notes
// further along, so that every screen has something to show.
import { randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import { hashPassword } from '../lib/auth'
import type { Store } from '../store/db'
import type { NotesTable, OffersTable, PaymentsTable } from '../store/tables'
import { DEV_IDENTITIES, avatarPath } from '../wechat'
import { fenOfYuan, serviceFeeFen } from '../../src/domain/money'

export const DEMO = {
  owner: { phone: '13800000001', nickname: '宠物主人小林' },
  company: { phone: '13800000002', nickname: '安宠物流', companyName: '安宠宠物物流有限公司' },
  driver: { phone: '13800000003', nickname: '王师傅', realName: '王建国', licensePlate: '粤A12345' },
  applicant: { phone: '13800000004', nickname: '顺风宠运', companyName: '顺风宠运有限公司' },
  otherOwners: [
    { phone: '13800000005', nickname: '喵星人阿May' },
    { phone: '13800000006', nickname: '柯基爸爸' },
  ],
  wechatOnly: DEV_IDENTITIES[0],
}

const SETTINGS: [string, string][] = [
  ['1001', '400-800-1234'],
  ['1002', '500'],
  ['1003', '10'],
  [
    '1005',
    '<p><strong>报价须知</strong></p><p>1. 报价即表示您已了解宠物情况并能按约定方式承运。</p>' +
      '<p>2. 平台按报价金额收取服务费，货主支付的预定金即为服务费，其余款项线下结算。</p>' +
      '<p>3. 请勿在报价备注中填写联系方式，成交并支付预定金后双方可见联系电话。</p>',
  ],
]

// City texts as the geocoder composes them (province, city, district), with a street address.
const COMPANY_BOND = Number(SETTINGS.find(([code]) => code === '1002')![1])

const PLACES: [string, string][] = [
  ['广东省广州市天河区', '天河南街道天河路208号天河城'],
  ['北京市朝阳区', '建外街道建国门外大街1号国贸商城'],
  ['上海市浦东新区', '陆家嘴街道世纪大道1号东方明珠'],
  ['广东省深圳市南山区', '粤海街道滨海大道33号腾讯滨海大厦'],
  ['浙江省杭州市西湖区', '北山街道北山街西湖风景区'],
  ['四川省成都市武侯区', '浆洗街街道武侯祠大街231号'],
  ['湖北省武汉市洪山区', '珞南街道珞喻路1037号'],
  ['江苏省南京市玄武区', '新街口街道中山路18号'],
  ['重庆市渝中区', '解放碑街道民族路177号解放碑'],
  ['陕西省西安市雁塔区', '大雁塔街道雁塔路南段大雁塔'],
  ['天津市河北区', '望海楼街道新纬路1号天津站'],
  ['湖南省长沙市岳麓区', '橘子洲街道橘子洲头'],
  ['福建省厦门市思明区', '鹭江街道鹭江道中山路步行街'],
  ['山东省青岛市市南区', '八大关街道太平路栈桥'],
]

const PETS: [number, string, string, number, number][] = [
  [1, '柯基', '豆豆', 1, 12],
  [2, '英国短毛猫', '咪咪', 1, 4],
  [1, '金毛寻回犬', '旺财', 1, 30],
  [2, '布偶猫', '雪球', 2, 9],
  [1, '泰迪', '可乐', 1, 5],
  [4, '荷兰猪', '团子', 2, 1],
  [1, '边境牧羊犬', '闪电', 1, 18],
  [3, '锦鲤', '小红', 6, 3],
  [1, '萨摩耶', '棉花', 1, 25],
  [2, '橘猫', '大橘', 1, 7],
  [1, '法国斗牛犬', '包子', 1, 11],
  [1, '哈士奇', '二哈', 1, 22],
]

const REMARKS = [
  '有航空箱，需要上门接宠，宠物性格温顺。',
  '笼子尺寸60*40*45，希望宠物专车全程陪护。',
  '自带笼子，可以送到站点，要求途中定时喂水。',
  '第一次托运，希望司机有经验，途中能发照片。',
]

let cachedHash: { password: string; hash: Promise<string> } | null = null

/** One hash per process for the shared demo password; tests build many seeded servers. */
function seedHash(password: string): Promise<string> {
  if (!cachedHash || cachedHash.password !== password) cachedHash = { password, hash: hashPassword(password) }
  return cachedHash.hash
}

/** Signs a stand-in payment order as the pay code does (prepay id, nonce, time stamp in seconds). */
export type PaySigner = (prepayId: string, nonceStr: string, timeStamp: string) => string

interface NoteSpec {
  owner: number
  ageMinutes: number
  status?: number
  orderStatus?: number
  companyId?: number | null
  evaluateStatus?: number
  contact?: string
  phone?: string
}

interface OfferSpec {
  note: number
  by: number
  amount: number
  type: number
  status: number
  age: number
}

const SERVICE_FEE_PERCENT = SETTINGS.find(([code]) => code === '1003')![1]
const offerKey = (noteId: number, by: number) => `${noteId}:${by}`

/**
 * Seeds an empty database; a seeded one is left as it is. One write that looks again: of several
 * processes started at once on an empty database, one seeds and the others find it seeded. Every table
 * is written in one statement (or a few): tests build many seeded servers.
 */
export async function seed(
  store: Store,
  options: { password: string; now?: number; paySign: PaySigner },
): Promise<void> {
  const hash = await seedHash(options.password)
  const now = options.now ?? Date.now()
  await store.writeOnce(undefined, async () => {
    const members = await store.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(members.n) > 0) return
    await seedRows(store, hash, now, options.paySign)
  })
}

async function seedRows(store: Store, hash: string, now: number, paySign: PaySigner): Promise<void> {
  const minutes = (n: number) => now - n * 60_000
  const ids = await addMembers(store, hash, minutes)
  const { owner, company, driver, applicant } = ids
  const others = DEMO.otherOwners.map((o) => ids.byNickname.get(o.nickname)!)
  await addApplications(store, { company, driver, applicant }, minutes)

  // The notes and their quotes, made up first; then written with the quotes counted on their notes.
  const notes: NoteSpec[] = []
  const offers: OfferSpec[] = []
  const note = (spec: NoteSpec) => notes.push(spec) - 1
  const offer = (
    noteIndex: number,
    by: number,
    amount: number,
    type: number,
    status: number,
    age: number,
  ) => {
    offers.push({ note: noteIndex, by, amount, type, status, age })
    return offers.length - 1
  }
  const deposits: [offer: number, age: number][] = []

  // The owner's own notes, from waiting to evaluated.
  const quoted = note({ owner, ageMinutes: 30 })
  offer(quoted, company, 1200, 1, 1, 25)
  offer(quoted, driver, 980, 7, 1, 20)
  note({ owner, ageMinutes: 90 })
  const accepted = note({ owner, ageMinutes: 60 * 26, orderStatus: 2, companyId: company })
  offer(accepted, company, 1000, 2, 2, 60 * 25)
  const inTransport = note({ owner, ageMinutes: 60 * 50, status: 2, orderStatus: 3, companyId: driver })
  deposits.push([offer(inTransport, driver, 800, 1, 3, 60 * 49), 60 * 48])
  const completed = note({
    owner,
    ageMinutes: 60 * 24 * 5,
    status: 3,
    orderStatus: 3,
    companyId: company,
    evaluateStatus: 1,
  })
  deposits.push([offer(completed, company, 1500, 11, 3, 60 * 24 * 5 - 30), 60 * 24 * 5 - 60])
  const evaluated = note({ owner, ageMinutes: 60 * 24 * 9, status: 3, orderStatus: 3, companyId: company })
  deposits.push([offer(evaluated, company, 2000, 2, 3, 60 * 24 * 9 - 40), 60 * 24 * 9 - 90])
  offer(evaluated, driver, 2100, 1, 4, 60 * 24 * 9 - 35)
  note({ owner, ageMinutes: 60 * 24 * 3, status: 4 })

  // Waiting notes of other owners across cities, for the feed.
  for (let i = 0; i < 26; i++) {
    const by = others[i % others.length]
    const id = note({ owner: by, ageMinutes: 45 + i * 95, contact: '张先生', phone: '13700002222' })
    if (i % 4 === 0) offer(id, i % 8 === 0 ? company : driver, 600 + i * 40, 1 + (i % 4), 1, 40 + i * 95)
  }
  // One quote the company withdrew, so "我的报价" shows every state.
  const withdrawnOn = note({ owner: others[0], ageMinutes: 60 * 30, contact: '张先生', phone: '13700002222' })
  offer(withdrawnOn, company, 900, 3, 5, 60 * 29)

  const noteIds = await addNotes(store, notes, offers, minutes)
  const offerRows = offers.map((o) => offerRow(o, noteIds[o.note], minutes))
  const offerIds = await addOffers(store, offerRows)

  // Payments as the pay code records a settled one: our order number, WeChat Pay's transaction, the
  // amount in fen. The certified company's bond first, then the owner's deposits on the quotes taken.
  const payments = [
    paymentRow(paySign, minutes, {
      kind: 'bond',
      refId: company,
      memberId: company,
      amountFen: fenOfYuan(COMPANY_BOND),
      description: '平台保证金',
      age: 60 * 24 * 19,
    }),
    ...deposits.map(([index, age]) =>
      paymentRow(paySign, minutes, {
        kind: 'offer',
        refId: offerIds[index],
        memberId: notes[offers[index].note].owner,
        amountFen: offerRows[index].pay_fen,
        description: `托运预定金 ${noteNumber(offers[index].note)}`,
        age,
      }),
    ),
  ]
  await store.db.insertInto('payments').values(payments).execute()

  await store.db
    .insertInto('evaluations')
    .values({
      company_member_id: company,
      consignment_note_id: noteIds[evaluated],
      member_id: owner,
      evaluate_level: 4.5,
      evaluate_type: 1,
      evaluate_content: '司机很细心，一路发照片，狗狗到家状态很好。',
      evaluate_time: minutes(60 * 24 * 7),
      reply_content: '感谢您的信任，欢迎再次托运！',
      reply_time: minutes(60 * 24 * 6),
    })
    .execute()

  await addConversation(store, noteIds[quoted], owner, company, minutes)
  await store.db
    .insertInto('settings')
    .values(SETTINGS.map(([code, value]) => ({ setting_code: code, setting_name: value })))
    .execute()
  await store.db
    .insertInto('app_versions')
    .values({ app_type: 1, app_version_num: '1.0.16', app_url: '/dev/packages/zanvik-1.0.16.apk' })
    .execute()
}

async function addMembers(store: Store, hash: string, minutes: (n: number) => number) {
  const member = (role: number, phone: string, nickname: string, bondFen = 0) => ({
    member_role: role,
    member_phone: phone,
    password_hash: hash,
    nickname,
    avatar_url: '',
    wechat_openid: null,
    wechat_unionid: null,
    bond_fen: bondFen,
    create_time: minutes(60 * 24 * 30),
  })
  const rows = [
    member(1, DEMO.owner.phone, DEMO.owner.nickname),
    member(2, DEMO.company.phone, DEMO.company.nickname, fenOfYuan(COMPANY_BOND)),
    member(3, DEMO.driver.phone, DEMO.driver.nickname),
    member(1, DEMO.applicant.phone, DEMO.applicant.nickname),
    {
      member_role: 1,
      member_phone: null,
      password_hash: null,
      nickname: DEMO.wechatOnly.nickName,
      avatar_url: avatarPath(DEMO.wechatOnly),
      wechat_openid: DEMO.wechatOnly.openid,
      wechat_unionid: DEMO.wechatOnly.unionid,
      bond_fen: 0,
      create_time: minutes(60 * 24 * 10),
    },
    ...DEMO.otherOwners.map((o) => member(1, o.phone, o.nickname)),
  ]
  // The demo's nicknames are all different: the ids are found by them, whatever order they come back in.
  const added = await store.db
    .insertInto('members')
    .values(rows)
    .returning(['member_id', 'nickname'])
    .execute()
  const byNickname = new Map(added.map((r) => [r.nickname, r.member_id]))
  return {
    byNickname,
    owner: byNickname.get(DEMO.owner.nickname)!,
    company: byNickname.get(DEMO.company.nickname)!,
    driver: byNickname.get(DEMO.driver.nickname)!,
    applicant: byNickname.get(DEMO.applicant.nickname)!,
  }
}

async function addApplications(
  store: Store,
  who: { company: number; driver: number; applicant: number },
  minutes: (n: number) => number,
): Promise<void> {
  const sample = '/static/images/yyzz.png'
  const application = (a: {
    memberId: number
    authType: number
    authStatus: number
    companyName: string
    city: string
    companyAddress: string
    fullName: string
    legalId: string
    handlerName: string
    handlerId: string
    realName: string
    plate: string
    img: string
    driverImg: string
    companyInfo: string
    companyImgs: string
    time: number
  }) => ({
    member_id: a.memberId,
    auth_type: a.authType,
    auth_status: a.authStatus,
    company_name: a.companyName,
    city: a.city,
    company_address: a.companyAddress,
    full_name: a.fullName,
    legal_person_id_card: a.legalId,
    handler_name: a.handlerName,
    handler_id_card: a.handlerId,
    real_name: a.realName,
    license_plate: a.plate,
    business_license_img: a.img,
    dlysjyxkz_img: a.img,
    legal_img_z: a.img,
    legal_img_f: a.img,
    handler_img_z: a.img,
    handler_img_f: a.img,
    jsz_img: a.driverImg,
    xsz_img: a.driverImg,
    rchyz_img: a.driverImg,
    company_info: a.companyInfo,
    company_imgs: a.companyImgs,
    create_time: a.time,
    update_time: a.time,
    approved_time: a.authStatus === 2 ? a.time : null,
  })
  await store.db
    .insertInto('member_auth')
    .values([
      application({
        memberId: who.company,
        authType: 1,
        authStatus: 2,
        companyName: DEMO.company.companyName,
        city: '广东省广州市',
        companyAddress: '天河区天河路208号',
        fullName: '李安',
        legalId: '440101198001011234',
        handlerName: '陈晓',
        handlerId: '44010119900202123X',
        realName: '',
        plate: '',
        img: sample,
        driverImg: '',
        companyInfo: `${DEMO.company.companyName},为您服务`,
        companyImgs: '/static/images/logo.png',
        time: minutes(60 * 24 * 20),
      }),
      application({
        memberId: who.driver,
        authType: 2,
        authStatus: 2,
        companyName: '',
        city: '',
        companyAddress: '',
        fullName: '',
        legalId: '',
        handlerName: '',
        handlerId: '',
        realName: DEMO.driver.realName,
        plate: DEMO.driver.licensePlate,
        img: '',
        driverImg: sample,
        companyInfo: `专车司机${DEMO.driver.realName},为您服务`,
        companyImgs: '',
        time: minutes(60 * 24 * 18),
      }),
      application({
        memberId: who.applicant,
        authType: 1,
        authStatus: 1,
        companyName: DEMO.applicant.companyName,
        city: '北京省北京市',
        companyAddress: '朝阳区建国门外大街1号',
        fullName: '赵顺',
        legalId: '110101198505051234',
        handlerName: '钱风',
        handlerId: '110101199306061234',
        realName: '',
        plate: '',
        img: sample,
        driverImg: '',
        companyInfo: `${DEMO.applicant.companyName},为您服务`,
        companyImgs: '',
        time: minutes(60 * 5),
      }),
    ])
    .execute()
}

const noteNumber = (index: number) => `ZT2024${String(index + 1).padStart(8, '0')}`

/** Writes the notes, each with its quotes counted as quoting counts them; their ids, in the notes' order. */
async function addNotes(
  store: Store,
  notes: NoteSpec[],
  offers: OfferSpec[],
  minutes: (n: number) => number,
): Promise<number[]> {
  const quotes = new Map<number, number>()
  for (const o of offers) quotes.set(o.note, (quotes.get(o.note) ?? 0) + 1)
  const rows: Insertable<NotesTable>[] = notes.map((o, i) => {
    const [species, variety, name, count, weight] = PETS[i % PETS.length]
    const [from, fromAddress] = PLACES[i % PLACES.length]
    const [to, toAddress] = PLACES[(i * 5 + 3) % PLACES.length]
    return {
      member_id: o.owner,
      consignment_num: noteNumber(i),
      pet_species_type: species,
      pet_variety: variety,
      pet_name: name,
      pet_num: count,
      pet_weight: weight,
      quarantine: i % 3 === 0 ? 1 : 2,
      departure_city: from,
      departure_address: fromAddress,
      target_city: to,
      target_arrdess: toAddress,
      distance: i % 7 === 6 ? null : 120 + ((i * 137) % 1900) + 0.5,
      contacts_name: o.contact ?? '林女士',
      contacts_phone: o.phone ?? '13900001111',
      remark: REMARKS[i % REMARKS.length],
      consignment_note_status: o.status ?? 1,
      order_status: o.orderStatus ?? 1,
      offer_num: quotes.get(i) ?? 0,
      company_member_id: o.companyId ?? null,
      evaluate_status: o.evaluateStatus ?? 0,
      create_time: minutes(o.ageMinutes),
    }
  })
  const added = await store.db
    .insertInto('notes')
    .values(rows)
    .returning(['consignment_note_id', 'consignment_num'])
    .execute()
  const byNumber = new Map(added.map((r) => [r.consignment_num, r.consignment_note_id]))
  return notes.map((_, i) => byNumber.get(noteNumber(i))!)
}

function offerRow(
  o: OfferSpec,
  noteId: number,
  minutes: (n: number) => number,
): Insertable<OffersTable> & {
  pay_fen: number
} {
  return {
    consignment_note_id: noteId,
    member_id: o.by,
    offer_fen: fenOfYuan(o.amount),
    pay_fen: serviceFeeFen(fenOfYuan(o.amount), SERVICE_FEE_PERCENT)!,
    consignment_type: o.type,
    remark: '全程专人照看，可提供途中视频。',
    offer_status: o.status,
    create_time: minutes(o.age),
    accepted_time: o.status === 2 || o.status === 3 ? minutes(o.age) : null,
  }
}

/** Writes the quotes; their ids, in the quotes' order (a member quotes a note once). */
async function addOffers(store: Store, rows: Insertable<OffersTable>[]): Promise<number[]> {
  const added = await store.db
    .insertInto('offers')
    .values(rows)
    .returning(['offer_details_id', 'consignment_note_id', 'member_id'])
    .execute()
  const byKey = new Map(added.map((r) => [offerKey(r.consignment_note_id, r.member_id), r.offer_details_id]))
  return rows.map((r) => byKey.get(offerKey(r.consignment_note_id, r.member_id))!)
}

function paymentRow(
  paySign: PaySigner,
  minutes: (n: number) => number,
  p: {
    kind: 'offer' | 'bond'
    refId: number
    memberId: number
    amountFen: number
    description: string
    age: number
  },
): Insertable<PaymentsTable> {
  const time = minutes(p.age)
  const prepayId = `wx${randomBytes(14).toString('hex')}`
  const nonceStr = randomBytes(16).toString('hex')
  const timeStamp = String(Math.floor(time / 1000))
  return {
    prepay_id: prepayId,
    trade_no: `ZV${time}${randomBytes(6).toString('hex')}`,
    kind: p.kind,
    ref_id: p.refId,
    member_id: p.memberId,
    amount_fen: p.amountFen,
    description: p.description,
    nonce_str: nonceStr,
    time_stamp: timeStamp,
    pay_sign: paySign(prepayId, nonceStr, timeStamp),
    paid: 1,
    transaction_id: `42${time}${randomBytes(4).toString('hex')}`,
    settled: 1,
    create_time: time,
    paid_time: time,
  }
}

/**
 * A conversation between the owner and the company about the quoted note, the company's answer last and
 * not yet read.
 */
async function addConversation(
  store: Store,
  noteId: number,
  owner: number,
  company: number,
  minutes: (n: number) => number,
): Promise<void> {
  const lines: [number, string][] = [
    [owner, '你好!'],
    [company, '您好，请问狗狗平时晕车吗？'],
    [owner, '不晕车，性格很乖。'],
    [company, '好的，我们用宠物专车，全程空调。'],
    [owner, '价格还能优惠一点吗？'],
    [company, '已经是最低价了，包含上门接送。'],
    [owner, '那明天可以来接吗？'],
    [company, '可以的，明早九点上门接宠。'],
  ]
  const lineTime = (i: number) => minutes(20 - i * 2)
  const [lastBy, lastLine] = lines[lines.length - 1]
  const thread = await store.db
    .insertInto('message_threads')
    .values({
      consignment_note_id: noteId,
      owner_id: owner,
      company_id: company,
      read_status: 1,
      last_member_id: lastBy,
      last_content: lastLine,
      create_time: lineTime(lines.length - 1),
    })
    .returning('message_id')
    .executeTakeFirstOrThrow()
  // In the order written: the records' places in the conversation follow it.
  for (const [i, [by, content]] of lines.entries())
    await store.db
      .insertInto('chat_records')
      .values({
        message_id: thread.message_id,
        publisher_id: by,
        publisher_identity: by === owner ? 1 : 2,
        chat_content: content,
        content_status: 2,
        create_time: lineTime(i),
      })
      .execute()
}
