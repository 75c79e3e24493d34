// Demo data for a fresh database: members of every role, waiting notes across cities, and a few notes
// further along, so that every screen has something to show.
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../lib/auth'
import { DEV_IDENTITIES, avatarPath } from '../wechat'
import { isEmpty, type DB } from './index'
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

export async function seed(
  db: DB,
  options: { password: string; now?: number; paySign: PaySigner },
): Promise<void> {
  const hash = await seedHash(options.password)
  const now = options.now ?? Date.now()
  const minutes = (n: number) => now - n * 60_000

  // One exclusive transaction that looks again: of several processes started at once on an empty file,
  // one seeds and the others find it seeded.
  db.transaction(() => {
    if (!isEmpty(db)) return
    const addMember = db.prepare(
      `INSERT INTO members (member_role, member_phone, password_hash, nickname, avatar_url, wechat_openid, wechat_unionid,
         bond_fen, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const member = (
      role: number,
      phone: string | null,
      nickname: string,
      bondFen = 0,
      openid: string | null = null,
    ) =>
      Number(
        addMember.run(
          role,
          phone,
          phone ? hash : null,
          nickname,
          '',
          openid,
          openid ? `${openid}-union` : null,
          bondFen,
          minutes(60 * 24 * 30),
        ).lastInsertRowid,
      )

    const owner = member(1, DEMO.owner.phone, DEMO.owner.nickname)
    const company = member(2, DEMO.company.phone, DEMO.company.nickname, fenOfYuan(COMPANY_BOND))
    const driver = member(3, DEMO.driver.phone, DEMO.driver.nickname)
    const applicant = member(1, DEMO.applicant.phone, DEMO.applicant.nickname)
    const wechatOnly = Number(
      addMember.run(
        1,
        null,
        null,
        DEMO.wechatOnly.nickName,
        avatarPath(DEMO.wechatOnly),
        DEMO.wechatOnly.openid,
        DEMO.wechatOnly.unionid,
        0,
        minutes(60 * 24 * 10),
      ).lastInsertRowid,
    )
    const others = DEMO.otherOwners.map((o) => member(1, o.phone, o.nickname))
    void wechatOnly

    const addAuth = db.prepare(
      `INSERT INTO member_auth (member_id, auth_type, auth_status, company_name, city, company_address, full_name,
         legal_person_id_card, handler_name, handler_id_card, real_name, license_plate, business_license_img,
         dlysjyxkz_img, legal_img_z, legal_img_f, handler_img_z, handler_img_f, jsz_img, xsz_img, rchyz_img,
         company_info, company_imgs, create_time, update_time, approved_time)
       VALUES (@memberId, @authType, @authStatus, @companyName, @city, @companyAddress, @fullName, @legalId, @handlerName,
         @handlerId, @realName, @plate, @img, @img, @img, @img, @img, @img, @driverImg, @driverImg, @driverImg,
         @companyInfo, @companyImgs, @time, @time, CASE WHEN @authStatus = 2 THEN @time END)`,
    )
    const sample = '/static/images/yyzz.png'
    addAuth.run({
      memberId: company,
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
    })
    addAuth.run({
      memberId: driver,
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
    })
    addAuth.run({
      memberId: applicant,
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
    })

    const addNote = db.prepare(
      `INSERT INTO notes (member_id, consignment_num, pet_species_type, pet_variety, pet_name, pet_num, pet_weight,
         quarantine, departure_city, departure_address, target_city, target_arrdess, distance, contacts_name,
         contacts_phone, remark, consignment_note_status, order_status, offer_num, company_member_id, evaluate_status,
         create_time)
       VALUES (@owner, @num, @species, @variety, @name, @count, @weight, @quarantine, @from, @fromAddress, @to, @toAddress,
         @distance, @contact, @phone, @remark, @status, @orderStatus, @offerNum, @companyId, @evaluateStatus, @time)`,
    )
    let serial = 0
    const note = (o: {
      owner: number
      ageMinutes: number
      status?: number
      orderStatus?: number
      companyId?: number | null
      evaluateStatus?: number
      contact?: string
      phone?: string
    }) => {
      const i = serial++
      const [species, variety, name, count, weight] = PETS[i % PETS.length]
      const [from, fromAddress] = PLACES[i % PLACES.length]
      const [to, toAddress] = PLACES[(i * 5 + 3) % PLACES.length]
      return Number(
        addNote.run({
          owner: o.owner,
          num: `ZT2024${String(i + 1).padStart(8, '0')}`,
          species,
          variety,
          name,
          count,
          weight,
          quarantine: i % 3 === 0 ? 1 : 2,
          from,
          fromAddress,
          to,
          toAddress,
          distance: i % 7 === 6 ? null : 120 + ((i * 137) % 1900) + 0.5,
          contact: o.contact ?? '林女士',
          phone: o.phone ?? '13900001111',
          remark: REMARKS[i % REMARKS.length],
          status: o.status ?? 1,
          orderStatus: o.orderStatus ?? 1,
          offerNum: 0,
          companyId: o.companyId ?? null,
          evaluateStatus: o.evaluateStatus ?? 0,
          time: minutes(o.ageMinutes),
        }).lastInsertRowid,
      )
    }

    const addOffer = db.prepare(
      `INSERT INTO offers (consignment_note_id, member_id, offer_fen, pay_fen, consignment_type, remark, offer_status,
         create_time, accepted_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, CASE WHEN ? IN (2, 3) THEN ? END)`,
    )
    // Counted on the note as quoting counts it.
    const countOffer = db.prepare('UPDATE notes SET offer_num = offer_num + 1 WHERE consignment_note_id = ?')
    const offer = (noteId: number, by: number, amount: number, type: number, status: number, age: number) => {
      countOffer.run(noteId)
      return Number(
        addOffer.run(
          noteId,
          by,
          fenOfYuan(amount),
          serviceFeeFen(fenOfYuan(amount), SETTINGS.find(([code]) => code === '1003')![1])!,
          type,
          '全程专人照看，可提供途中视频。',
          status,
          minutes(age),
          status,
          minutes(age),
        ).lastInsertRowid,
      )
    }

    // Payments as the pay code records a settled one: our order number, WeChat Pay's transaction, the
    // amount in fen.
    const addPayment = db.prepare(
      `INSERT INTO payments (prepay_id, trade_no, kind, ref_id, member_id, amount_fen, description, nonce_str,
         time_stamp, pay_sign, paid, transaction_id, settled, create_time, paid_time)
       VALUES (@prepayId, @tradeNo, @kind, @refId, @memberId, @amountFen, @description, @nonceStr, @timeStamp,
         @paySign, 1, @transactionId, 1, @time, @time)`,
    )
    const paid = (p: {
      kind: 'offer' | 'bond'
      refId: number
      memberId: number
      amountFen: number
      description: string
      age: number
    }) => {
      const time = minutes(p.age)
      const prepayId = `wx${randomBytes(14).toString('hex')}`
      const nonceStr = randomBytes(16).toString('hex')
      const timeStamp = String(Math.floor(time / 1000))
      addPayment.run({
        ...p,
        prepayId,
        tradeNo: `ZV${time}${randomBytes(6).toString('hex')}`,
        nonceStr,
        timeStamp,
        paySign: options.paySign(prepayId, nonceStr, timeStamp),
        transactionId: `42${time}${randomBytes(4).toString('hex')}`,
        time,
      })
    }
    const dealOf = db.prepare(
      `SELECT n.member_id AS owner, n.consignment_num AS num, o.pay_fen AS payFen
         FROM offers o JOIN notes n ON n.consignment_note_id = o.consignment_note_id WHERE o.offer_details_id = ?`,
    )
    /** The owner's deposit on a quote taken, paid `age` minutes ago. */
    const payDeposit = (offerId: number, age: number) => {
      const deal = dealOf.get(offerId) as { owner: number; num: string; payFen: number }
      paid({
        kind: 'offer',
        refId: offerId,
        memberId: deal.owner,
        amountFen: deal.payFen,
        description: `托运预定金 ${deal.num}`,
        age,
      })
    }
    // The certified company's bond.
    paid({
      kind: 'bond',
      refId: company,
      memberId: company,
      amountFen: fenOfYuan(COMPANY_BOND),
      description: '平台保证金',
      age: 60 * 24 * 19,
    })

    // The owner's own notes, from waiting to evaluated.
    const quoted = note({ owner, ageMinutes: 30 })
    offer(quoted, company, 1200, 1, 1, 25)
    offer(quoted, driver, 980, 7, 1, 20)
    note({ owner, ageMinutes: 90 })
    const accepted = note({ owner, ageMinutes: 60 * 26, orderStatus: 2, companyId: company })
    offer(accepted, company, 1000, 2, 2, 60 * 25)
    const inTransport = note({
      owner,
      ageMinutes: 60 * 50,
      status: 2,
      orderStatus: 3,
      companyId: driver,
    })
    payDeposit(offer(inTransport, driver, 800, 1, 3, 60 * 49), 60 * 48)
    const completed = note({
      owner,
      ageMinutes: 60 * 24 * 5,
      status: 3,
      orderStatus: 3,
      companyId: company,
      evaluateStatus: 1,
    })
    payDeposit(offer(completed, company, 1500, 11, 3, 60 * 24 * 5 - 30), 60 * 24 * 5 - 60)
    const evaluated = note({
      owner,
      ageMinutes: 60 * 24 * 9,
      status: 3,
      orderStatus: 3,
      companyId: company,
    })
    payDeposit(offer(evaluated, company, 2000, 2, 3, 60 * 24 * 9 - 40), 60 * 24 * 9 - 90)
    offer(evaluated, driver, 2100, 1, 4, 60 * 24 * 9 - 35)
    note({ owner, ageMinutes: 60 * 24 * 3, status: 4 })

    db.prepare(
      `INSERT INTO evaluations (company_member_id, consignment_note_id, member_id, evaluate_level, evaluate_type,
         evaluate_content, evaluate_time, reply_content, reply_time) VALUES (?, ?, ?, 4.5, 1, ?, ?, ?, ?)`,
    ).run(
      company,
      evaluated,
      owner,
      '司机很细心，一路发照片，狗狗到家状态很好。',
      minutes(60 * 24 * 7),
      '感谢您的信任，欢迎再次托运！',
      minutes(60 * 24 * 6),
    )

    // Waiting notes of other owners across cities, for the feed.
    for (let i = 0; i < 26; i++) {
      const by = others[i % others.length]
      const id = note({
        owner: by,
        ageMinutes: 45 + i * 95,
        contact: '张先生',
        phone: '13700002222',
      })
      if (i % 4 === 0) offer(id, i % 8 === 0 ? company : driver, 600 + i * 40, 1 + (i % 4), 1, 40 + i * 95)
    }
    // One quote the company withdrew, so "我的报价" shows every state.
    const withdrawnOn = note({
      owner: others[0],
      ageMinutes: 60 * 30,
      contact: '张先生',
      phone: '13700002222',
    })
    offer(withdrawnOn, company, 900, 3, 5, 60 * 29)

    // A conversation between the owner and the company about the quoted note, the company's answer
    // last and not yet read.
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
    const thread = Number(
      db
        .prepare(
          `INSERT INTO message_threads (consignment_note_id, owner_id, company_id, read_status, last_member_id, last_content, create_time)
           VALUES (?, ?, ?, 1, ?, ?, ?)`,
        )
        .run(quoted, owner, company, lastBy, lastLine, lineTime(lines.length - 1)).lastInsertRowid,
    )
    const addRecord = db.prepare(
      `INSERT INTO chat_records (message_id, publisher_id, publisher_identity, chat_content, content_status, create_time)
       VALUES (?, ?, ?, ?, 2, ?)`,
    )
    lines.forEach(([by, content], i) => addRecord.run(thread, by, by === owner ? 1 : 2, content, lineTime(i)))

    const setSetting = db.prepare('INSERT INTO settings (setting_code, setting_name) VALUES (?, ?)')
    for (const [code, value] of SETTINGS) setSetting.run(code, value)
    db.prepare('INSERT INTO app_versions (app_type, app_version_num, app_url) VALUES (1, ?, ?)').run(
      '1.0.16',
      '/dev/packages/zanvik-1.0.16.apk',
    )
  }).exclusive()
}
