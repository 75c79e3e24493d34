// What every resource module is given: the database, settings, the in-memory code stores and the
// member checks to put in front of a route.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'
import type { DB } from './db'
import { sessionLookup, tokenOf } from './lib/auth'
import { CODE, refuse } from './lib/http'
import { FailureLimiter } from './lib/limits'
import { SmsService, VcodeStore } from './sms'
import { WechatStandIn } from './wechat'

type PreHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>

export interface Ctx {
  db: DB
  config: ServerConfig
  now: () => number
  log: FastifyBaseLogger
  sms: SmsService
  vcodes: VcodeStore
  wechat: WechatStandIn
  /** Password and code attempts since the last right one, per phone number. */
  failures: FailureLimiter
  uploadDir: string
  /** Refuses with 401 unless the token names a member; sets `request.member`. */
  requireMember: PreHandler
  /** Sets `request.member` when the token names one, and lets anyone through. */
  optionalMember: PreHandler
  /** The origin put before served paths. */
  originOf: (request: FastifyRequest) => string
}

export function createContext(opts: {
  db: DB
  config: ServerConfig
  log: FastifyBaseLogger
  uploadDir: string
  now?: () => number
}): Ctx {
  const now = opts.now ?? Date.now
  const lookup = sessionLookup(opts.db)
  return {
    db: opts.db,
    config: opts.config,
    now,
    log: opts.log,
    sms: new SmsService(now, opts.log, opts.config.production),
    vcodes: new VcodeStore(now),
    wechat: new WechatStandIn(now),
    failures: new FailureLimiter(5, 10 * 60_000, now),
    uploadDir: opts.uploadDir,
    async requireMember(request) {
      request.member = lookup(tokenOf(request))
      if (!request.member) refuse(CODE.signedOut, '请先登录')
    },
    async optionalMember(request) {
      request.member = lookup(tokenOf(request))
    },
    originOf(request) {
      return opts.config.publicOrigin || `${request.protocol}://${request.host}`
    },
  }
}
