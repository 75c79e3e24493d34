// Members and sessions: the three logins, the member record, profile changes, phone binding, logout.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import type { WechatLogin } from './providers/wechatLogin'
import { createSession, endSession, memberOf, tokenOf, verifyPassword } from './lib/auth'
import { inYuan } from './lib/amounts'
import { CODE, ok, refuse } from './lib/http'
import { waitText } from './lib/limits'
import { requesterOf, wideKeys } from './lib/requester'
import * as members from './store/members'
import { REQUESTS } from '../src/contract/requests'

const PHONE_TAKEN = '该手机号已被其他账号绑定'

export const absUrl = (origin: string, url: string | null | undefined) =>
  url && url.startsWith('/') ? origin + url : (url ?? '')

// WeChat serves its members' avatars from these hosts; any other address could be a host of a member's
// own, which would learn the address of whoever looks at the avatar.
const WECHAT_AVATAR = /^https:\/\/(thirdwx|wx)\.qlogo\.cn\/[^\s"'<>\\]{1,400}$/
const OWN_PICTURE = /^\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/
const STAND_IN_AVATAR = /^\/dev\/wechat\/avatar\/\d\.svg$/

/**
 * The avatar address to store: one of this backend's own uploads (kept as its path, whatever origin it
 * came with), a WeChat avatar, or in development the WeChat stand-in's; null for anything else.
 */
export function avatarAddress(url: string, origin: string, production: boolean): string | null {
  if (WECHAT_AVATAR.test(url)) return url
  const local = url.startsWith(origin + '/') ? url.slice(origin.length) : url
  if (OWN_PICTURE.test(local)) return local
  if (!production && STAND_IN_AVATAR.test(local)) return local
  return null
}

export function memberQueries(ctx: Ctx) {
  return {
    record: async (memberId: number) => {
      const row = await members.memberRecord(ctx.store, memberId)
      return row && (inYuan(row) as Record<string, unknown>)
    },
    unreadCount: (memberId: number) => members.unreadThreads(ctx.store, memberId),
  }
}

/**
 * The member `find` answers, else the one `create` makes: found again inside one write first, so two
 * sign-ins of one new identity at once make one member.
 */
async function foundOrMade(
  ctx: Ctx,
  find: () => Promise<number | undefined>,
  create: () => Promise<number>,
): Promise<number> {
  return (await find()) ?? ctx.store.writeOnce(undefined, async () => (await find()) ?? create())
}

export function registerMembers(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const queries = memberQueries(ctx)
  const newOwner = (member: Omit<Parameters<typeof members.insertOwner>[1], 'now'>) =>
    members.insertOwner(store, { ...member, now: ctx.now() })

  /**
   * Runs a check under the failure throttle of one number from one requester (so nobody can slow a
   * member down from elsewhere); a wrong one is reported to `onWrong`.
   */
  async function checked<T>(
    key: string,
    tooMany: string,
    check: () => Promise<T | undefined | false>,
    onWrong: () => Promise<void> | void = () => undefined,
  ): Promise<T | undefined | false> {
    const { failures } = ctx.throttles
    const wait = await failures.begin(key)
    if (wait > 0) refuse(CODE.tooMany, `${tooMany}，请${waitText(wait)}后再试`)
    let result: T | undefined | false = undefined
    try {
      result = await check()
    } finally {
      if (result) await failures.succeeded(key)
      else {
        await failures.failed(key)
        await onWrong()
      }
    }
    return result
  }

  const signIn = async (memberId: number) => {
    const token = await createSession(ctx.store, memberId, ctx.now(), ctx.config.limits.sessionsPerMember)
    return ok({ token, messageReadStatus: await queries.unreadCount(memberId) }, '登录成功')
  }

  const passwordLogin = REQUESTS['/app/member/passwordLogin']
  api.get(
    '/app/member/passwordLogin',
    {
      schema: { tags: passwordLogin.tags, summary: passwordLogin.summary, querystring: passwordLogin.query },
    },
    async (request) => {
      const { phone: number, pwd } = request.query
      const requester = requesterOf(request)
      const { key } = requester
      const { addressFailures } = ctx.throttles
      // Strangers share the budgets of wrong passwords: their network's across numbers (guessing many
      // numbers), and the number's across networks (one number from many). A requester that signed in
      // to the number lately is held only by its own; everyone can still sign in by SMS.
      const known = await ctx.known.knows(number, key)
      if (!known) {
        let spent = 0
        for (const k of wideKeys(requester)) spent = Math.max(spent, await addressFailures.waitFor(k))
        if (spent > 0)
          refuse(CODE.tooMany, `当前网络登录尝试过于频繁，请使用验证码登录或${waitText(spent)}后再试`)
        await ctx.throttles.check(['passwordWrongPerPhonePerDay', number])
      }
      const row = await checked(
        `pwd:${number}|${key}`,
        '密码错误次数过多',
        async () => {
          const found = await members.memberByPhone(store, number)
          return (await verifyPassword(pwd, found?.passwordHash ?? null)) ? found : undefined
        },
        async () => {
          for (const k of wideKeys(requester)) await addressFailures.take(k)
          if (!known) await ctx.throttles.note('passwordWrongPerPhonePerDay', number)
        },
      )
      if (!row) return refuse(CODE.refused, '手机号或密码错误')
      await ctx.known.record(number, key)
      return signIn(row.memberId)
    },
  )

  const phoneLogin = REQUESTS['/app/member/memberPhoneLogin']
  api.post(
    '/app/member/memberPhoneLogin',
    { schema: { tags: phoneLogin.tags, summary: phoneLogin.summary, body: phoneLogin.body } },
    async (request) => {
      const { memberPhone, smscode } = request.body
      const { key } = requesterOf(request)
      // Across strangers a number takes only so many wrong codes a day: guessing stays hopeless. A
      // requester that signed in to it lately has its own tries (see SMS_WRONG_PER_REQUESTER) instead.
      const known = await ctx.known.knows(memberPhone, key)
      if (!known) await ctx.throttles.check(['smsWrongPerPhonePerDay', memberPhone])
      const counted = !known && (await ctx.sms.checkable('login', memberPhone, key))
      const right = await checked(
        `sms:${memberPhone}:${key}`,
        '验证码错误次数过多',
        () => ctx.sms.check('login', memberPhone, smscode.trim(), key),
        async () => {
          if (counted) await ctx.throttles.note('smsWrongPerPhonePerDay', memberPhone)
        },
      )
      if (!right) refuse(CODE.refused, '短信验证码错误或已过期')
      await ctx.known.record(memberPhone, key)
      const memberId = await foundOrMade(
        ctx,
        async () => (await members.memberByPhone(store, memberPhone))?.memberId,
        () =>
          newOwner({
            phone: memberPhone,
            nickname: `用户${memberPhone.slice(-4)}`,
            avatarUrl: '',
            openid: null,
            unionid: null,
          }),
      )
      return signIn(memberId)
    },
  )

  /** WeChat's identity for a one-time code, and a grant of ours that the login below takes. */
  const exchange =
    (login: () => WechatLogin | undefined, official: boolean) =>
    async (request: FastifyRequest, code: string) => {
      const provider = login()
      if (!provider) return refuse(CODE.failed, '微信登录暂不可用')
      let identity
      try {
        identity = await provider.identify(code)
      } catch (error) {
        request.log.warn({ reason: (error as Error).message, official }, 'WeChat code exchange refused')
        return refuse(CODE.refused, '微信授权失败，请重新登录')
      }
      // The stand-in's avatars are paths of ours; WeChat's are addresses already.
      identity = { ...identity, avatarUrl: absUrl(ctx.originOf(request), identity.avatarUrl) }
      const token = await ctx.wechat.grant({ ...identity, official })
      return ok({
        openid: identity.openid,
        unionid: identity.unionid,
        access_token: token,
        nickName: identity.nickName,
        avatarUrl: identity.avatarUrl,
      })
    }
  // The phone shells' WeChat code (VITE_WECHAT_CODE_EXCHANGE). WeChat's own access token stays here
  // with the AppSecret.
  const appCode = REQUESTS['/app/member/wxCode']
  const appExchange = exchange(() => ctx.wechatLogin, false)
  api.post(
    '/app/member/wxCode',
    { schema: { tags: appCode.tags, summary: appCode.summary, body: appCode.body } },
    (request) => appExchange(request, request.body.code),
  )

  // The code WeChat's browser brings back from the official account's web authorisation.
  const mpCode = REQUESTS['/app/member/wxMpCode']
  const mpExchange = exchange(() => ctx.wechatMp, true)
  api.post(
    '/app/member/wxMpCode',
    { schema: { tags: mpCode.tags, summary: mpCode.summary, body: mpCode.body } },
    (request) => mpExchange(request, request.body.code),
  )

  const wechatLogin = REQUESTS['/app/member/wxAppMemberLogin']
  api.post(
    '/app/member/wxAppMemberLogin',
    { schema: { tags: wechatLogin.tags, summary: wechatLogin.summary, body: wechatLogin.body } },
    async (request) => {
      const { body } = request
      const openid = body.memberAppOpenid
      const unionid = body.unionid
      if (!(await ctx.wechat.verify(body.accessToken, openid, unionid)))
        refuse(CODE.refused, '微信授权无效，请重新登录')
      // What WeChat itself told the backend outranks what the phone sends.
      const granted = await ctx.wechat.granted(body.accessToken)
      const nickname = (granted?.nickName || body.memberWechatNickname || '').trim() || '微信用户'
      // An avatar from anywhere else is dropped rather than the login refused.
      const avatar =
        avatarAddress(
          granted?.avatarUrl || body.memberWechatUrl || '',
          ctx.originOf(request),
          ctx.config.production,
        ) ?? ''
      const profile = { phone: null, nickname, avatarUrl: avatar, unionid: unionid || null }
      if (granted?.official) {
        // The official account's openid is not the phone app's: the same WeChat user is found by the
        // openid it had here before, or by the unionid both apps share.
        const memberId = await ctx.store.writeOnce(undefined, async () => {
          const id =
            (await members.memberIdByMpOpenid(store, openid)) ??
            (unionid ? await members.memberIdByUnionid(store, unionid) : undefined) ??
            (await newOwner({ ...profile, openid: null }))
          await members.keepMpOpenid(store, openid, id)
          return id
        })
        return signIn(memberId)
      }
      const memberId = await foundOrMade(
        ctx,
        () => members.memberIdByOpenid(store, openid),
        () => newOwner({ ...profile, openid }),
      )
      return signIn(memberId)
    },
  )

  const memberInfo = REQUESTS['/app/member/getMemberInfo']
  api.get(
    '/app/member/getMemberInfo',
    { onRequest: ctx.requireMember, schema: { tags: memberInfo.tags, summary: memberInfo.summary } },
    async (request) => {
      const record = (await queries.record(memberOf(request).memberId))!
      record.memberWechatUrl = absUrl(ctx.originOf(request), record.memberWechatUrl as string)
      return ok(record)
    },
  )

  const updateMember = REQUESTS['/app/member/updateMember']
  api.post(
    '/app/member/updateMember',
    {
      onRequest: ctx.requireMember,
      schema: { tags: updateMember.tags, summary: updateMember.summary, body: updateMember.body },
    },
    async (request) => {
      const { memberWechatNickname, memberWechatUrl } = request.body
      const nickname = memberWechatNickname.trim()
      if (!nickname) refuse(CODE.badInput, '昵称不能为空')
      const avatar = memberWechatUrl
        ? avatarAddress(memberWechatUrl, ctx.originOf(request), ctx.config.production)
        : null
      if (memberWechatUrl && !avatar) refuse(CODE.badInput, '头像只能使用上传的图片')
      await members.updateProfile(store, memberOf(request).memberId, nickname, avatar)
      return ok(null, '修改成功')
    },
  )

  const logout = REQUESTS['/app/member/logout']
  api.get(
    '/app/member/logout',
    { onRequest: ctx.requireMember, schema: { tags: logout.tags, summary: logout.summary } },
    async (request) => {
      await endSession(ctx.store, tokenOf(request))
      return ok(null, '退出成功')
    },
  )

  const phoneTaken = async (number: string, memberId: number) => {
    const holder = await members.phoneHolder(store, number)
    return holder !== undefined && holder !== memberId
  }

  const selectPhone = REQUESTS['/app/member/selectMemberPhone']
  api.get(
    '/app/member/selectMemberPhone',
    {
      onRequest: ctx.requireMember,
      schema: { tags: selectPhone.tags, summary: selectPhone.summary, querystring: selectPhone.query },
    },
    async (request) => {
      const { memberPhone } = request.query
      // Each answer tells whether a number has an account: one member may not ask about many.
      await ctx.throttles.take(['phoneLookupsPerHour', memberOf(request).memberId])
      if (await phoneTaken(memberPhone, memberOf(request).memberId)) refuse(CODE.conflict, PHONE_TAKEN)
      return ok(null, '可以绑定')
    },
  )

  const bindPhone = REQUESTS['/app/member/bindMemberPhone']
  api.get(
    '/app/member/bindMemberPhone',
    {
      onRequest: ctx.requireMember,
      schema: { tags: bindPhone.tags, summary: bindPhone.summary, querystring: bindPhone.query },
    },
    async (request) => {
      const member = memberOf(request)
      const { memberPhone } = request.query
      await ctx.throttles.take(['phoneLookupsPerHour', member.memberId])
      // One write from the check to the binding: two members never both take a free number.
      await ctx.store.writeOnce(PHONE_TAKEN, async () => {
        if (await phoneTaken(memberPhone, member.memberId)) refuse(CODE.conflict, PHONE_TAKEN)
        // The code check is its own request; binding without a fresh verification would let anyone
        // claim any number.
        if (!(await ctx.sms.takeVerified(member.memberId, memberPhone)))
          refuse(CODE.refused, '请先验证短信验证码')
        await members.setPhone(store, member.memberId, memberPhone)
      })
      return ok(null, '绑定成功')
    },
  )
}
