// Closing an account from inside the app. What makes the person known goes (phone, password, WeChat
// identity, nickname, avatar, certification details and their pictures, every session); finished deals,
// evaluations and payment records stay for the books, without the person's name and phone.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import type { DB } from './db'
import { memberOf } from './lib/auth'
import { CODE, ok, refuse } from './lib/http'
import { NOTE_STATUS, OFFER_STATUS, ORDER_STATUS } from './lib/status'

export const CLOSED_NICKNAME = '已注销用户'
export const DEALS_IN_PROGRESS = '您还有进行中的托运订单，请在订单完成后再注销账号'

/** A quote accepted (paid or not) on a note not yet completed, on either side of the deal. */
const IN_PROGRESS = `consignment_note_status = ${NOTE_STATUS.inTransport}
   OR (consignment_note_status = ${NOTE_STATUS.waiting} AND order_status != ${ORDER_STATUS.open})`

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** Closes the account in one transaction; answers the stored picture files to remove, or null when a deal is open. */
export function closeAccount(db: DB, memberId: number, now = Date.now()): string[] | null {
  return db.transaction((): string[] | null => {
    const open = db
      .prepare(
        `SELECT 1 FROM notes WHERE (member_id = ? OR company_member_id = ?) AND (${IN_PROGRESS}) LIMIT 1`,
      )
      .get(memberId, memberId)
    if (open) return null
    // Notes still waiting for quotes end as cancelling them would; their open quotes are refused.
    db.prepare(
      `UPDATE offers SET offer_status = ${OFFER_STATUS.refused}
        WHERE offer_status = ${OFFER_STATUS.waiting} AND consignment_note_id IN
          (SELECT consignment_note_id FROM notes WHERE member_id = ? AND consignment_note_status = ${NOTE_STATUS.waiting})`,
    ).run(memberId)
    db.prepare(
      `UPDATE notes SET consignment_note_status = ${NOTE_STATUS.cancelled}
        WHERE member_id = ? AND consignment_note_status = ${NOTE_STATUS.waiting}`,
    ).run(memberId)
    // The member's own quotes still waiting are withdrawn.
    db.prepare(
      `UPDATE offers SET offer_status = ${OFFER_STATUS.withdrawn} WHERE member_id = ? AND offer_status = ${OFFER_STATUS.waiting}`,
    ).run(memberId)
    db.prepare(`UPDATE notes SET contacts_name = '', contacts_phone = '' WHERE member_id = ?`).run(memberId)
    db.prepare('DELETE FROM member_auth WHERE member_id = ?').run(memberId)
    db.prepare(
      'DELETE FROM sign_in_requesters WHERE member_phone = (SELECT member_phone FROM members WHERE member_id = ?)',
    ).run(memberId)
    db.prepare(
      `UPDATE members SET member_phone = NULL, password_hash = NULL, nickname = ?, avatar_url = '',
              wechat_openid = NULL, wechat_unionid = NULL, closed_time = ?
        WHERE member_id = ?`,
    ).run(CLOSED_NICKNAME, now, memberId)
    db.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId)
    // WeChat's browser finds its member by these: left behind, they would sign the person in again.
    db.prepare('DELETE FROM wechat_mp_openids WHERE member_id = ?').run(memberId)
    db.prepare('DELETE FROM wechat_mp_payers WHERE member_id = ?').run(memberId)
    const files = db.prepare('SELECT name FROM uploads WHERE member_id = ?').all(memberId) as {
      name: string
    }[]
    db.prepare('DELETE FROM uploads WHERE member_id = ?').run(memberId)
    return files.map((f) => f.name)
  })()
}

export function registerAccountDeletion(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    '/app/member/deleteAccount',
    { onRequest: ctx.requireMember, schema: { tags: ['members'], summary: '注销账号' } },
    async (request) => {
      const files = closeAccount(ctx.db, memberOf(request).memberId, ctx.now())
      if (files === null) return refuse(CODE.conflict, DEALS_IN_PROGRESS)
      // The rows are gone already; a picture that cannot be removed now is an orphan nobody can fetch.
      for (const name of files) {
        if (!STORED_NAME.test(name)) continue
        await ctx.pictures
          .remove(name)
          .catch((error: unknown) =>
            request.log.warn(
              { name, reason: (error as Error).message },
              'picture of a closed account not removed',
            ),
          )
      }
      return ok(null, '账号已注销')
    },
  )
}
