// WeChat Pay stand-in and the backend's payment notification. A payment is prepared by the backend,
// confirmed on the stand-in (the member's "pay" in WeChat), which then plays the signed notification to
// /app/wxpay/notify; only a notification matching a prepared, unpaid payment settles anything.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { durably } from './db'
import { CODE, ok, refuse } from './lib/http'
import { obj, text } from './lib/schema'
import { NOTE_STATUS, OFFER_STATUS, ORDER_STATUS } from './lib/status'
import { yuanOf } from '../src/domain/money'

export interface PayPreparation {
  appId: string
  nonceStr: string
  package: string
  timeStamp: string
  paySign: string
}

export interface WechatPayOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

interface PaymentRow {
  prepayId: string
  kind: 'offer' | 'bond'
  refId: number
  memberId: number
  amountFen: number
  description: string
  nonceStr: string
  timeStamp: string
  paySign: string
  paid: number
}

export interface Payments {
  prepare(p: {
    kind: 'offer' | 'bond'
    refId: number
    memberId: number
    amountFen: number
    description: string
  }): PayPreparation
  /** The stand-in's check of an order the app built, then the notification; null when it was settled. */
  confirm(order: Partial<WechatPayOrder>): Promise<string | null>
  /** Confirms a prepared payment as the app would have ordered it (test hook). */
  confirmPrepared(prepayId: string): Promise<string | null>
  find(prepayId: string): PaymentRow | undefined
}

const hmac = (key: string, message: string) =>
  createHmac('sha256', key).update(message, 'utf8').digest('hex').toUpperCase()

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Fields sorted by name as `k=v&…`, the merchant key last, as WeChat Pay signs. */
export function notificationSign(fields: Record<string, string>, key: string): string {
  const canonical = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return hmac(key, `${canonical}&key=${key}`)
}

const NOTIFY_FIELDS = [
  'mch_id',
  'prepay_id',
  'transaction_id',
  'total_fee',
  'nonce_str',
  'time_end',
  'result_code',
]

export function registerPay(app: FastifyInstance, ctx: Ctx): Payments {
  const { db, config } = ctx
  const insert = db.prepare(
    `INSERT INTO payments (prepay_id, kind, ref_id, member_id, amount_fen, description, nonce_str, time_stamp, pay_sign, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  const byId = db.prepare(
    `SELECT prepay_id AS prepayId, kind, ref_id AS refId, member_id AS memberId, amount_fen AS amountFen,
            description, nonce_str AS nonceStr, time_stamp AS timeStamp, pay_sign AS paySign, paid
       FROM payments WHERE prepay_id = ?`,
  )
  const find = (prepayId: string) => byId.get(prepayId) as PaymentRow | undefined

  const markPaid = db.prepare(
    'UPDATE payments SET paid = 1, transaction_id = ? WHERE prepay_id = ? AND paid = 0',
  )
  const markSettled = db.prepare('UPDATE payments SET settled = 1 WHERE prepay_id = ?')

  const dealOf = db.prepare(
    `SELECT o.consignment_note_id AS noteId FROM offers o
      JOIN notes n ON n.consignment_note_id = o.consignment_note_id
     WHERE o.offer_details_id = ? AND o.offer_status = ${OFFER_STATUS.accepted}
       AND n.consignment_note_status = ${NOTE_STATUS.waiting} AND n.order_status = ${ORDER_STATUS.accepted}
       AND n.company_member_id = o.member_id AND n.member_id = ?`,
  )
  const bondUnpaid = db.prepare('SELECT 1 AS unpaid FROM members WHERE member_id = ? AND bond_amount = 0')

  /** Whether what a payment is for still waits for it: the accepted quote on its note, an unpaid bond. */
  const payable = (payment: PaymentRow): boolean =>
    payment.kind === 'bond'
      ? bondUnpaid.get(payment.memberId) !== undefined
      : dealOf.get(payment.refId, payment.memberId) !== undefined

  /** Applies a paid payment to what it pays for; false when that has moved on meanwhile. */
  const apply = (payment: PaymentRow): boolean => {
    if (payment.kind === 'bond') {
      return (
        db
          .prepare('UPDATE members SET bond_amount = ? WHERE member_id = ? AND bond_amount = 0')
          .run(yuanOf(payment.amountFen), payment.memberId).changes === 1
      )
    }
    const offer = dealOf.get(payment.refId, payment.memberId) as { noteId: number } | undefined
    if (!offer) return false
    db.prepare(`UPDATE offers SET offer_status = ${OFFER_STATUS.paid} WHERE offer_details_id = ?`).run(
      payment.refId,
    )
    db.prepare(
      `UPDATE notes SET consignment_note_status = ${NOTE_STATUS.inTransport}, order_status = ${ORDER_STATUS.paid}
        WHERE consignment_note_id = ?`,
    ).run(offer.noteId)
    return true
  }

  const settle = db.transaction((payment: PaymentRow, transactionId: string): boolean => {
    if (markPaid.run(transactionId, payment.prepayId).changes !== 1) return false
    const applied = apply(payment)
    if (applied) markSettled.run(payment.prepayId)
    return applied
  })

  app.post(
    '/app/wxpay/notify',
    {
      schema: {
        tags: ['pay'],
        summary: '微信支付结果通知（HMAC-SHA256 签名）',
        body: obj(Object.fromEntries([...NOTIFY_FIELDS, 'sign'].map((k) => [k, text(128, 1)])), [
          ...NOTIFY_FIELDS,
          'sign',
        ]),
      },
    },
    async (request) => {
      const body = request.body as Record<string, string>
      const fields = Object.fromEntries(NOTIFY_FIELDS.map((k) => [k, String(body[k])]))
      if (!sameText(notificationSign(fields, config.wxpayKey), String(body.sign)))
        refuse(CODE.refused, '签名错误')
      if (fields.mch_id !== config.wxpayMchId) refuse(CODE.refused, '商户号不匹配')
      if (fields.result_code !== 'SUCCESS') refuse(CODE.refused, '支付未成功')
      const payment = find(fields.prepay_id)
      if (!payment) return refuse(CODE.notFound, '预支付单不存在')
      if (String(payment.amountFen) !== fields.total_fee) refuse(CODE.refused, '金额不匹配')
      if (payment.paid) refuse(CODE.conflict, '该订单已支付')
      // Money has moved: this write must outlive a power cut, not just a crash of the process.
      if (!durably(db, () => settle(payment, fields.transaction_id))) {
        // Money arrived for something that moved on (a note cancelled meanwhile): it needs a refund.
        ctx.log.warn({ prepayId: payment.prepayId }, 'payment received but not applicable; refund needed')
      }
      return ok(null, 'SUCCESS')
    },
  )

  const playNotification = async (payment: PaymentRow): Promise<string | null> => {
    const fields: Record<string, string> = {
      mch_id: config.wxpayMchId,
      prepay_id: payment.prepayId,
      transaction_id: `42${Date.now()}${randomBytes(4).toString('hex')}`,
      total_fee: String(payment.amountFen),
      nonce_str: randomBytes(16).toString('hex'),
      time_end: String(Math.floor(ctx.now() / 1000)),
      result_code: 'SUCCESS',
    }
    const reply = await app.inject({
      method: 'POST',
      url: '/app/wxpay/notify',
      payload: { ...fields, sign: notificationSign(fields, config.wxpayKey) },
    })
    const envelope = reply.json() as { code: number; msg: string }
    return envelope.code === 0 ? null : envelope.msg
  }

  // A member who opens the pay sheet twice gets the same order, so one deposit or bond is one payment.
  const openFor = db.prepare(
    `SELECT prepay_id AS prepayId, nonce_str AS nonceStr, time_stamp AS timeStamp, pay_sign AS paySign
       FROM payments WHERE kind = ? AND ref_id = ? AND member_id = ? AND amount_fen = ? AND paid = 0
        AND superseded = 0`,
  )

  const payments: Payments = {
    prepare({ kind, refId, memberId, amountFen: fen, description }) {
      const prepayId = `wx${randomBytes(14).toString('hex')}`
      const nonceStr = randomBytes(16).toString('hex')
      const timeStamp = String(Math.floor(ctx.now() / 1000))
      const paySign = hmac(
        config.wxpayKey,
        `appId=${config.wxAppId}&nonceStr=${nonceStr}&package=prepay_id=${prepayId}&partnerId=${config.wxpayMchId}&timeStamp=${timeStamp}`,
      )
      // The unique index keeps a second open payment out, also one prepared by another process meanwhile:
      // whoever comes second is handed the one that is there.
      const open = db
        .transaction(() => {
          insert.run(
            prepayId,
            kind,
            refId,
            memberId,
            fen,
            description,
            nonceStr,
            timeStamp,
            paySign,
            ctx.now(),
          )
          return openFor.get(kind, refId, memberId, fen) as Pick<
            PaymentRow,
            'prepayId' | 'nonceStr' | 'timeStamp' | 'paySign'
          >
        })
        .immediate()
      return {
        appId: config.wxAppId,
        nonceStr: open.nonceStr,
        package: `prepay_id=${open.prepayId}`,
        timeStamp: open.timeStamp,
        paySign: open.paySign,
      }
    },
    async confirm(order) {
      const payment = typeof order.prepayid === 'string' ? find(order.prepayid) : undefined
      if (!payment) return '订单不存在'
      if (order.partnerid !== config.wxpayMchId) return '商户号不匹配'
      if (typeof order.sign !== 'string' || !sameText(order.sign, payment.paySign)) return '签名错误'
      if (order.appid !== undefined && order.appid !== config.wxAppId) return '应用不匹配'
      if (payment.paid) return '该订单已支付'
      // Taking money for a quote that was withdrawn or a bond paid meanwhile would leave a refund to chase.
      if (!payable(payment)) return '订单已关闭'
      return playNotification(payment)
    },
    async confirmPrepared(prepayId) {
      const payment = find(prepayId)
      if (!payment) return '订单不存在'
      return payments.confirm({
        appid: config.wxAppId,
        partnerid: config.wxpayMchId,
        prepayid: prepayId,
        sign: payment.paySign,
      })
    },
    find,
  }

  // The pay sheet stands in for WeChat in development only; in production the app pays through WeChat.
  if (!config.production) {
    app.get(
      '/dev/wxpay/order',
      {
        schema: {
          tags: ['stand-ins'],
          summary: '微信支付订单信息（开发）',
          querystring: obj({ prepayid: text(64, 1) }, ['prepayid']),
        },
      },
      async (request) => {
        const payment = find((request.query as { prepayid: string }).prepayid)
        if (!payment) return refuse(CODE.notFound, '订单不存在')
        return ok({
          prepayid: payment.prepayId,
          amount: yuanOf(payment.amountFen),
          description: payment.description,
          paid: payment.paid === 1,
        })
      },
    )

    app.post(
      '/dev/wxpay/confirm',
      {
        schema: {
          tags: ['stand-ins'],
          summary: '确认支付（开发）：校验订单并回放支付通知',
          body: obj(
            Object.fromEntries(
              ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'].map((k) => [
                k,
                text(128),
              ]),
            ),
            ['partnerid', 'prepayid', 'sign'],
          ),
        },
      },
      async (request) => {
        const failure = await payments.confirm(request.body as Partial<WechatPayOrder>)
        return failure ? { code: CODE.refused, msg: failure, data: null } : ok(null, '支付成功')
      },
    )

    app.get(
      '/dev/wxpay/confirm',
      { schema: { hide: true, querystring: obj({ prepayid: text(64, 1) }, ['prepayid']) } },
      async (request, reply) => {
        const payment = find((request.query as { prepayid: string }).prepayid)
        const nonce = randomBytes(12).toString('base64')
        reply
          .type('text/html; charset=utf-8')
          .header(
            'content-security-policy',
            `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'`,
          )
        if (!payment) return reply.send(page('微信支付（开发）', '<p>订单不存在</p>', ''))
        const order: WechatPayOrder = {
          appid: config.wxAppId,
          noncestr: payment.nonceStr,
          package: 'Sign=WXPay',
          partnerid: config.wxpayMchId,
          prepayid: payment.prepayId,
          timestamp: payment.timeStamp,
          sign: payment.paySign,
        }
        const open = !payment.paid && payable(payment)
        const body =
          `<p>${escapeHtml(payment.description)}</p><p class="amount">¥${(payment.amountFen / 100).toFixed(2)}</p>` +
          (open
            ? `<button id="pay">确认支付</button><p id="result"></p>`
            : `<p>${payment.paid ? '该订单已支付' : '订单已关闭'}</p>`)
        const script = open
          ? `<script nonce="${nonce}">document.getElementById('pay').onclick=async()=>{const r=await fetch('/dev/wxpay/confirm',{method:'POST',headers:{'content-type':'application/json'},body:${JSON.stringify(JSON.stringify(order)).replace(/</g, '\\u003c')}});const e=await r.json();document.getElementById('result').textContent=e.code===0?'支付成功':e.msg}</script>`
          : ''
        return reply.send(page('微信支付（开发）', body, script))
      },
    )
  }

  return payments
}

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

export function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:720px;margin:24px auto;padding:0 16px;color:#222}button{background:#07c160;color:#fff;border:0;border-radius:6px;padding:10px 20px;font-size:16px}.amount{font-size:28px;font-weight:bold}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}input,textarea{font:inherit}</style></head><body><h1>${escapeHtml(title)}</h1>${body}${script}</body></html>`
}
