// WeChat sign-in grants, and the WeChat OAuth stand-in: development identities instead of the WeChat
// app. A grant is a token of ours for an identity the backend itself confirmed (with WeChat, or as the
// stand-in), and the member login accepts only a grant for the same openid and unionid.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { CODE, ok, refuse } from './lib/http'
import { obj, text } from './lib/schema'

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
}

export class WechatGrants {
  private readonly tokens = new Map<string, GrantedIdentity & { expires: number }>()

  constructor(private readonly now: () => number) {}

  grant(identity: GrantedIdentity): string {
    // Expired grants go whenever a new one is made, so the map holds only the last two hours' logins.
    for (const [token, g] of this.tokens) if (g.expires < this.now()) this.tokens.delete(token)
    const accessToken = randomBytes(24).toString('hex')
    this.tokens.set(accessToken, { ...identity, expires: this.now() + TOKEN_TTL_MS })
    return accessToken
  }

  /** The stand-in's authorisation of one of its development identities. */
  issue(openid: string): { openid: string; unionid: string; access_token: string } | null {
    const identity = DEV_IDENTITIES.find((i) => i.openid === openid)
    if (!identity) return null
    const token = this.grant({ openid, unionid: identity.unionid, nickName: '', avatarUrl: '' })
    return { openid, unionid: identity.unionid, access_token: token }
  }

  identityFor(accessToken: string, openid: string): DevIdentity | null {
    const grant = this.granted(accessToken)
    if (!grant || grant.openid !== openid) return null
    return DEV_IDENTITIES.find((i) => i.openid === openid) ?? null
  }

  granted(accessToken: string): GrantedIdentity | null {
    const grant = this.tokens.get(accessToken)
    return grant && grant.expires >= this.now() ? grant : null
  }

  /** True when the token was issued here, is still valid and belongs to exactly this openid and unionid. */
  verify(accessToken: string, openid: string, unionid: string): boolean {
    const grant = this.granted(accessToken)
    if (!grant) return false
    return same(grant.openid, openid) && same(grant.unionid, unionid)
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function registerWechatStandIn(app: FastifyInstance, ctx: Ctx, wechat: WechatGrants): void {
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
        body: obj({ openid: text(64, 1) }, ['openid']),
      },
    },
    async (request) => {
      const grant = wechat.issue((request.body as { openid: string }).openid)
      return grant ? ok(grant) : refuse(CODE.refused, '未知的微信身份')
    },
  )

  app.get(
    '/dev/wechat/userinfo',
    {
      schema: {
        tags: ['stand-ins'],
        summary: '微信用户信息（开发）',
        querystring: obj({ access_token: text(128, 1), openid: text(64, 1) }, ['access_token', 'openid']),
      },
    },
    async (request) => {
      const { access_token: accessToken, openid } = request.query as Record<string, string>
      const identity = wechat.identityFor(accessToken, openid)
      if (!identity) refuse(CODE.refused, 'access_token 无效')
      return ok({ nickName: identity.nickName, avatarUrl: ctx.originOf(request) + avatarPath(identity) })
    },
  )

  app.get(
    '/dev/wechat/avatar/:name',
    { schema: { hide: true, params: obj({ name: { type: 'string', pattern: '^[123]\\.svg$' } }, ['name']) } },
    async (request, reply) => {
      const key = (request.params as { name: string }).name[0]
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
        `<rect width="96" height="96" fill="${AVATAR_COLOURS[key]}"/>` +
        `<circle cx="48" cy="38" r="18" fill="#fff"/><rect x="20" y="62" width="56" height="30" rx="15" fill="#fff"/></svg>`
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
    },
  )
}
