// WeChat sign-in grants, and the WeChat OAuth stand-in: development identities instead of the WeChat
// app. A grant is a token of ours for an identity the backend itself confirmed (with WeChat, or as the
// stand-in), and the member login accepts only a grant for the same openid and unionid.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { Ctx } from './context'
import { hashToken } from './lib/auth'
import { escapeHtml, page } from './pay'
import type { WechatIdentity, WechatLogin } from './providers/wechatLogin'
import { WechatRefused } from './providers/wechatLogin'
import { CODE, ok, refuse } from './lib/http'
import type { Store } from './store/db'
import * as grants from './store/wechatGrants'
import { text } from '../src/contract/fields'

export interface DevIdentity {
  openid: string
  unionid: string
  nickName: string
  avatar: string
}

/** The first is the seeded member who signs in by WeChat only. */
export const DEV_IDENTITIES: DevIdentity[] = [
  { openid: 'dev-openid-achen', unionid: 'dev-unionid-achen', nickName: '微信用户阿澈', avatar: '1' },
  { openid: 'dev-openid-xiaoman', unionid: 'dev-unionid-xiaoman', nickName: '微信用户小满', avatar: '2' },
  { openid: 'dev-openid-lizi', unionid: 'dev-unionid-lizi', nickName: '微信用户栗子', avatar: '3' },
]

const TOKEN_TTL_MS = 2 * 3600_000
const AVATAR_COLOURS: Record<string, string> = { '1': '#4f9cf7', '2': '#f59e42', '3': '#36b37e' }

export const avatarPath = (identity: DevIdentity) => `/dev/wechat/avatar/${identity.avatar}.svg`

export interface GrantedIdentity {
  openid: string
  unionid: string
  /** Empty where the member's WeChat profile is read later (the stand-in's user info). */
  nickName: string
  avatarUrl: string
  /** Confirmed through the official account (WeChat's browser): `openid` is that account's. */
  official?: boolean
}

/** A development identity's openid at the official account (each WeChat app has its own openid). */
export const mpOpenid = (identity: DevIdentity) => identity.openid.replace(/^dev-openid-/, 'dev-mp-openid-')

const MP_CODE_TTL_MS = 5 * 60_000

/**
 * The official account's web authorisation, played: the authorise page hands out one-time codes for
 * the development identities, and the exchange takes each once, as WeChat does.
 */
export class StandInMp implements WechatLogin {
  // The codes are kept in the database (by their hash), so the exchange may reach another instance than
  // the page.
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async issue(openid: string): Promise<string | null> {
    if (!DEV_IDENTITIES.some((i) => i.openid === openid)) return null
    await grants.dropExpiredMpCodes(this.store, this.now())
    const code = randomBytes(16).toString('hex')
    await grants.insertMpCode(this.store, hashToken(code), openid, this.now() + MP_CODE_TTL_MS)
    return code
  }

  async openid(code: string): Promise<{ openid: string; unionid: string }> {
    const { openid, unionid } = await this.identify(code)
    return { openid, unionid }
  }

  async identify(code: string): Promise<WechatIdentity> {
    const issued = await grants.takeMpCode(this.store, hashToken(code))
    const identity =
      issued && issued.expires >= this.now() && DEV_IDENTITIES.find((i) => i.openid === issued.openid)
    if (!identity) throw new WechatRefused('40029: invalid code', 40029)
    return {
      openid: mpOpenid(identity),
      unionid: identity.unionid,
      nickName: identity.nickName,
      avatarUrl: avatarPath(identity),
    }
  }
}

/** Where the authorise page may send the member back to: a web address, nothing else. */
function returnAddress(value: string): URL | null {
  const url = URL.canParse(value) ? new URL(value) : null
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url : null
}

/**
 * The grants handed out, kept in the database by the hash of their token: a grant made by one instance
 * signs in through any.
 */
export class WechatGrants {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async grant(identity: GrantedIdentity): Promise<string> {
    // Expired grants go whenever a new one is made, so the table holds only the last two hours' logins.
    await grants.dropExpiredGrants(this.store, this.now())
    const accessToken = randomBytes(24).toString('hex')
    const { openid, unionid, nickName, avatarUrl, official } = identity
    await grants.insertGrant(this.store, {
      tokenHash: hashToken(accessToken),
      openid,
      unionid,
      nickName,
      avatarUrl,
      official: !!official,
      expires: this.now() + TOKEN_TTL_MS,
    })
    return accessToken
  }

  /** The stand-in's authorisation of one of its development identities. */
  async issue(openid: string): Promise<{ openid: string; unionid: string; access_token: string } | null> {
    const identity = DEV_IDENTITIES.find((i) => i.openid === openid)
    if (!identity) return null
    const token = await this.grant({ openid, unionid: identity.unionid, nickName: '', avatarUrl: '' })
    return { openid, unionid: identity.unionid, access_token: token }
  }

  async identityFor(accessToken: string, openid: string): Promise<DevIdentity | null> {
    const grant = await this.granted(accessToken)
    if (!grant || grant.openid !== openid) return null
    return DEV_IDENTITIES.find((i) => i.openid === openid) ?? null
  }

  async granted(accessToken: string): Promise<GrantedIdentity | null> {
    const row = await grants.grantOf(this.store, hashToken(accessToken), this.now())
    if (!row) return null
    const { official, ...identity } = row
    return official ? { ...identity, official: true } : identity
  }

  /** True when the token was issued here, is still valid and belongs to exactly this openid and unionid. */
  async verify(accessToken: string, openid: string, unionid: string): Promise<boolean> {
    const grant = await this.granted(accessToken)
    if (!grant) return false
    return same(grant.openid, openid) && same(grant.unionid, unionid)
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const oauthBody = Type.Object({ openid: text(64, 1) })
const userinfoQuery = Type.Object({ access_token: text(128, 1), openid: text(64, 1) })
const avatarParams = Type.Object({ name: Type.String({ pattern: '^[123]\\.svg$' }) })
const authorizeQuery = Type.Object({
  appid: text(64, 1),
  redirect_uri: text(2048, 1),
  response_type: Type.Optional(text(16)),
  scope: Type.Optional(text(64)),
  state: Type.Optional(text(128)),
})
const grantQuery = Type.Object({
  openid: text(64, 1),
  redirect_uri: text(2048, 1),
  state: Type.Optional(text(128)),
})

export function registerWechatStandIn(untyped: FastifyInstance, ctx: Ctx, wechat: WechatGrants): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>()
  const mp = ctx.wechatMp instanceof StandInMp ? ctx.wechatMp : null
  if (mp) registerAuthorizePage(untyped, ctx, mp)

  app.get(
    '/dev/wechat/identities',
    { schema: { tags: ['stand-ins'], summary: '微信开发身份' } },
    async (request) => {
      const origin = ctx.originOf(request)
      return ok(
        DEV_IDENTITIES.map((i) => ({
          openid: i.openid,
          nickName: i.nickName,
          avatarUrl: origin + avatarPath(i),
        })),
      )
    },
  )

  app.post(
    '/dev/wechat/oauth',
    {
      schema: {
        tags: ['stand-ins'],
        summary: '微信授权（开发）',
        body: oauthBody,
      },
    },
    async (request) => {
      const grant = await wechat.issue(request.body.openid)
      return grant ? ok(grant) : refuse(CODE.refused, '未知的微信身份')
    },
  )

  app.get(
    '/dev/wechat/userinfo',
    {
      schema: {
        tags: ['stand-ins'],
        summary: '微信用户信息（开发）',
        querystring: userinfoQuery,
      },
    },
    async (request) => {
      const { access_token: accessToken, openid } = request.query
      const identity = await wechat.identityFor(accessToken, openid)
      if (!identity) refuse(CODE.refused, 'access_token 无效')
      return ok({ nickName: identity.nickName, avatarUrl: ctx.originOf(request) + avatarPath(identity) })
    },
  )

  app.get(
    '/dev/wechat/avatar/:name',
    { schema: { hide: true, params: avatarParams } },
    async (request, reply) => {
      const key = request.params.name[0]
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
        `<rect width="96" height="96" fill="${AVATAR_COLOURS[key]}"/>` +
        `<circle cx="48" cy="38" r="18" fill="#fff"/><rect x="20" y="62" width="56" height="30" rx="15" fill="#fff"/></svg>`
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
    },
  )
}

/** WeChat's web authorisation page as WeChat's browser shows it: pick an identity, or refuse. */
function registerAuthorizePage(untyped: FastifyInstance, ctx: Ctx, mp: StandInMp): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/dev/wechat/authorize',
    { schema: { tags: ['stand-ins'], summary: '公众号网页授权页（开发）', querystring: authorizeQuery } },
    async (request, reply) => {
      const q = request.query
      const back = returnAddress(q.redirect_uri)
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      if (!back) return reply.code(400).send(page('微信授权（开发环境）', '<p>redirect_uri 无效</p>', ''))
      if (q.appid !== ctx.config.wxMpAppId)
        return reply.code(400).send(page('微信授权（开发环境）', '<p>appid 无效</p>', ''))
      const state = q.state ?? ''
      const grant = (openid: string) =>
        '/dev/wechat/authorize/grant?' +
        new URLSearchParams({ openid, redirect_uri: back.href, state }).toString()
      const refused = new URL(back.href)
      refused.searchParams.set('state', state)
      const links = DEV_IDENTITIES.map(
        (i, n) =>
          `<li><a data-test="wechat-authorize-${n}" href="${escapeHtml(grant(i.openid))}">${escapeHtml(i.nickName)}</a></li>`,
      ).join('')
      return reply.send(
        page(
          '微信授权（开发环境）',
          `<p>授权后应用将获得你的公开信息（昵称、头像）</p><ul>${links}</ul><p><a data-test="wechat-authorize-refuse" href="${escapeHtml(refused.href)}">拒绝</a></p>`,
          '',
        ),
      )
    },
  )

  app.get(
    '/dev/wechat/authorize/grant',
    {
      schema: {
        hide: true,
        querystring: grantQuery,
      },
    },
    async (request, reply) => {
      const q = request.query
      const back = returnAddress(q.redirect_uri)
      const code = await mp.issue(q.openid)
      if (!back || !code) return refuse(CODE.refused, '未知的微信身份')
      back.searchParams.set('code', code)
      back.searchParams.set('state', q.state ?? '')
      return reply.redirect(back.href)
    },
  )
}
