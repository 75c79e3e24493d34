// What stands between a script and the SMS gateway: the provider's behavioural check in production, the
// picture code in development (and in production only when the operator says `CAPTCHA=picture`). Both
// are used up by one send; the screens learn from `/app/member/vcode` which one to show.
import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { CODE, refuse } from './lib/http'
import { CAPTCHA_NOTICE, CaptchaRefused, type CaptchaVerifier } from './providers/captcha'
import type { VcodeStore } from './sms'
import type { Store } from './store/db'
import { sweepTickets, takeTicket, ticketTaker } from './store/captchaTickets'

/** What a send request carries: a picture code and its answer, or the provider's ticket and randstr. */
export interface HumanProof {
  codeId?: string
  validateCode?: string
  ticket?: string
  randstr?: string
}

/** The check as a screen shows it. */
export type Challenge =
  { check: 'picture'; codeId: string; imageBase64: string } | { check: 'tencent'; captchaAppId: string }

export interface HumanCheck {
  readonly kind: Challenge['check']
  challenge(requesterKey: string): Promise<Challenge>
  /**
   * Resolves once the proof is confirmed for this requester (its key, and the address the provider saw
   * it solved from); refuses with the member's notice otherwise. A proof is good for one send only.
   */
  confirm(proof: HumanProof, requester: { key: string; ip: string }): Promise<void>
}

export const PICTURE_REFUSED = '图片验证码错误或已过期'
export const CHECK_MISSING = '请先完成安全验证'

export class PictureCheck implements HumanCheck {
  readonly kind = 'picture'

  constructor(private readonly vcodes: VcodeStore) {}

  async challenge(requesterKey: string): Promise<Challenge> {
    const { codeId, imageBase64 } = await this.vcodes.create(requesterKey)
    return { check: 'picture', codeId, imageBase64 }
  }

  async confirm(proof: HumanProof): Promise<void> {
    if (!proof.codeId || !proof.validateCode) refuse(CODE.refused, '请输入图片验证码')
    if (!(await this.vcodes.check(proof.codeId, proof.validateCode))) refuse(CODE.refused, PICTURE_REFUSED)
  }
}

// The provider's tickets live 5 minutes; kept here longer, so none comes back while it could still pass.
const TICKET_KEPT_MS = 10 * 60_000
const TICKETS_SWEEP_EVERY = 100

export class ProviderCheck implements HumanCheck {
  readonly kind = 'tencent'
  private taken = 0

  constructor(
    private readonly verifier: CaptchaVerifier,
    private readonly appId: string,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly store: Store,
  ) {}

  async challenge(): Promise<Challenge> {
    return { check: 'tencent', captchaAppId: this.appId }
  }

  async confirm(proof: HumanProof, requester: { key: string; ip: string }): Promise<void> {
    const { ticket, randstr } = proof
    if (!ticket || !randstr) refuse(CODE.refused, CHECK_MISSING)
    const id = createHash('sha256').update(ticket).digest('hex')
    // Taken before the provider answers: two requests with one ticket never both reach it.
    const now = this.now()
    if (!(await takeTicket(this.store, id, requester.key, now, now - TICKET_KEPT_MS))) {
      this.log.warn(
        { sameRequester: (await ticketTaker(this.store, id)) === requester.key },
        'CAPTCHA ticket presented again: refused',
      )
      refuse(CODE.refused, CAPTCHA_NOTICE.expired)
    }
    if (++this.taken % TICKETS_SWEEP_EVERY === 0) await sweepTickets(this.store, now - TICKET_KEPT_MS)
    try {
      await this.verifier.verify(ticket, randstr, requester.ip)
    } catch (error) {
      const refused =
        error instanceof CaptchaRefused
          ? error
          : new CaptchaRefused(CAPTCHA_NOTICE.unavailable, String(error))
      this.log.warn({ reason: refused.detail }, 'CAPTCHA not confirmed: no SMS sent')
      refuse(CODE.refused, refused.notice)
    }
  }
}
