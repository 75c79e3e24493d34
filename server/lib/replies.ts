// What each operation answers, for the reference document. The app's operations are described by the
// shared contract (src/contract/replies.ts); here are the development stand-ins' and the map service's.
// These are never a route's `response` schema: that would serialize through them and drop every field
// not listed, so the wire stays exactly as the handlers build it. `replies.test.ts` checks real replies
// against them, so a field that changes shape here or in a handler fails there.
import { REPLIES } from '../../src/contract/replies'
import { REQUESTS, type OperationPath } from '../../src/contract/requests'
import { obj } from './schema'

type Schema = Record<string, unknown>

const nullable = (schema: Schema): Schema => ({ ...schema, type: [schema.type, 'null'].flat() })
const str: Schema = { type: 'string' }
/** Amounts in yuan as the app shows them (fen stay on the server). */
const yuan: Schema = { type: 'number', minimum: 0 }
const list = (item: Schema): Schema => ({ type: 'array', items: item })
/** A record the handler always sends whole. */
const record = (properties: Record<string, Schema>): Schema => obj(properties, Object.keys(properties))
const none: Schema = { type: 'null' }
const int: Schema = { type: 'integer' }
const wechatIdentity = record({ openid: str, nickName: str, avatarUrl: str })

/**
 * The data of each operation's success, by "METHOD /path". A refusal carries `data: null` everywhere,
 * so the document allows that beside every success shape.
 */
export const REPLY_DATA: Record<string, Schema> = {
  ...Object.fromEntries(
    (Object.keys(REPLIES) as OperationPath[]).map((path) => [
      `${REQUESTS[path].method} ${path}`,
      REPLIES[path] as unknown as Schema,
    ]),
  ),
  // Stand-ins for WeChat and WeChat Pay (development only)
  'POST /app/wxpay/notify': none,
  'GET /dev/wechat/identities': list(wechatIdentity),
  'POST /dev/wechat/oauth': record({ access_token: str, openid: str, unionid: nullable(str) }),
  'GET /dev/wechat/userinfo': record({ nickName: str, avatarUrl: str }),
  'GET /dev/wxpay/order': record({
    prepayid: str,
    amount: yuan,
    description: str,
    paid: { type: 'boolean' },
  }),
  'POST /dev/wxpay/confirm': none,
  'GET /dev/wxpay/jsapi/order': record({ amount: yuan, description: str }),
  'POST /dev/wxpay/jsapi/confirm': none,
}

/** Operations that answer a picture, or the map service's refusal as JSON. */
export const REPLY_PICTURE: string[] = ['GET /amap/v3/staticmap']

/** Operations that answer a page for a browser, not JSON. */
export const REPLY_PAGE: string[] = ['GET /dev/wechat/authorize']

const htmlPage = (description: string) => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
})

// The map service's stand-in answers as the map web service does: no envelope, `status` "1" on success,
// and an empty value sent as an empty list.
const amapText: Schema = { anyOf: [{ type: 'string' }, { type: 'array', maxItems: 0 }] }
const amapStatus = { status: { enum: ['0', '1'] }, info: str, infocode: str }

/** Replies that are no envelope: the whole body, by "METHOD /path". */
export const REPLY_BODY: Record<string, Schema> = {
  'GET /amap/v3/geocode/regeo': obj(
    {
      ...amapStatus,
      regeocode: obj(
        {
          formatted_address: amapText,
          addressComponent: obj({ province: amapText, city: amapText, district: amapText }, [
            'province',
            'city',
            'district',
          ]),
        },
        ['formatted_address', 'addressComponent'],
      ),
    },
    ['status', 'info'],
  ),
  'GET /amap/v3/geocode/geo': obj(
    {
      ...amapStatus,
      count: str,
      geocodes: list(obj({ location: { type: 'string', pattern: '^-?[\\d.]+,-?[\\d.]+$' } }, ['location'])),
    },
    ['status', 'info'],
  ),
  'GET /amap/v3/direction/driving': obj(
    {
      ...amapStatus,
      count: str,
      route: obj(
        {
          paths: list(obj({ distance: { type: 'string', pattern: '^\\d+$' }, duration: str }, ['distance'])),
        },
        ['paths'],
      ),
    },
    ['status', 'info'],
  ),
}

/** The envelope with `data` as one operation answers it: its success record, or null on a refusal. */
export function envelopeOf(data: Schema): Schema {
  const successOrNull = data.type === 'null' ? data : { anyOf: [data, { type: 'null' }] }
  return obj({ code: int, msg: str, data: successOrNull }, ['code', 'msg', 'data'])
}

/** The documented replies of "METHOD /path", or undefined where nobody described the operation yet. */
export function documentedReplies(method: string, url: string): Record<string, Schema> | undefined {
  const key = `${method.toUpperCase()} ${url}`
  const body = REPLY_BODY[key]
  if (body) return { 200: body }
  if (REPLY_PICTURE.includes(key))
    return {
      200: {
        description: 'The picture (SVG from the stand-in), or the service refusing the request',
        content: {
          'image/svg+xml': { schema: { type: 'string' } },
          'application/json': { schema: obj(amapStatus, ['status', 'info']) },
        },
      },
    }
  if (REPLY_PAGE.includes(key))
    return { 200: htmlPage('The page'), 400: htmlPage('The page, saying what was wrong with the request') }
  const data = REPLY_DATA[key]
  return (
    data && { 200: { description: 'The envelope; `data` is null on every refusal.', ...envelopeOf(data) } }
  )
}
