// Helpers for the backend's integration tests: a seeded in-memory server and short calls into it.
/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely in tests, field by field */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import sharp from 'sharp'
import { buildServer, type BuildOptions } from './app'
import type { Limits } from './config'
import { openDatabase, type DB } from './db'
import { migrate } from './db/migrate'
import { DEMO } from './db/seed'
import type { ScenarioName, Scenarios } from './scenarios'
import type { Store } from './store/db'

export const PASSWORD = 'zanvik123'

/**
 * Makes `file` as the backend before numbered migrations made a new one (the first migration, unrecorded;
 * amounts in yuan): tests take from it what older versions lacked.
 */
export function previousFile(file: string): DB {
  const db = openDatabase(file, undefined, { migrate: false })
  migrate(db, { upTo: 1 })
  db.exec('DROP TABLE schema_migrations')
  return db
}

/** Turns a database of today's schema back into one of the backend before numbered migrations. */
export function asPreviousFile(db: DB): void {
  db.exec(`
    ALTER TABLE members ADD COLUMN bond_amount REAL NOT NULL DEFAULT 0;
    UPDATE members SET bond_amount = bond_fen / 100.0;
    ALTER TABLE members DROP COLUMN bond_fen;
    ALTER TABLE offers ADD COLUMN offer_amount REAL NOT NULL DEFAULT 0;
    ALTER TABLE offers ADD COLUMN pay_amount REAL NOT NULL DEFAULT 0;
    UPDATE offers SET offer_amount = offer_fen / 100.0, pay_amount = pay_fen / 100.0;
    ALTER TABLE offers DROP COLUMN offer_fen;
    ALTER TABLE offers DROP COLUMN pay_fen;
    DROP INDEX payments_paid_time;
    ALTER TABLE payments DROP COLUMN paid_time;
    DROP TABLE schema_migrations;`)
}

/** Leaves a database as a backend before the running totals did: no counter tables, columns or triggers. */
export function withoutRunningTotals(db: DB): void {
  const triggers = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
    .pluck()
    .all() as string[]
  for (const name of triggers) db.exec(`DROP TRIGGER ${name}`)
  for (const table of [
    'feed_prefix_counts',
    'feed_route_counts',
    'feed_prefix_lengths',
    'note_counts',
    'member_stats',
  ])
    db.exec(`DROP TABLE ${table}`)
  db.exec('DROP INDEX chat_by_seq')
  db.exec('ALTER TABLE chat_records DROP COLUMN seq')
  db.exec('ALTER TABLE message_threads DROP COLUMN record_num')
}
export const PHONES = {
  owner: DEMO.owner.phone,
  company: DEMO.company.phone,
  driver: DEMO.driver.phone,
  applicant: DEMO.applicant.phone,
  other: DEMO.otherOwners[0].phone,
}

export interface Reply<T = any> {
  code: number
  msg: string
  data: T
}

/** A note as the consignment form sends it. */
export const NEW_NOTE = {
  petSpeciesType: 1,
  petVariety: '柴犬',
  petName: '豆豆',
  petNum: '1',
  petWeight: '8',
  quarantine: 2,
  departureCity: '广东省广州市天河区',
  departureAddress: '天河路',
  targetCity: '北京市朝阳区',
  targetArrdess: '建国路',
  contactsName: '林',
  contactsPhone: '13900000000',
  remark: '有笼子',
  distance: '',
}

export interface TestServer {
  app: FastifyInstance
  call<T = any>(
    method: string,
    url: string,
    data?: Record<string, unknown>,
    token?: string,
  ): Promise<Reply<T>>
  login(phone: string): Promise<string>
  /** A fresh picture code with its answer, as the screens send it with a request for an SMS code. */
  picture(): Promise<{ codeId: string; validateCode: string }>
  /** Publishes `NEW_NOTE` (with `fields` over it) as the member of `token`: its id and number. */
  publish(token: string, fields?: Record<string, unknown>): Promise<{ id: number; num: string }>
  /** Builds a named scenario through the test hook. */
  scenario<K extends ScenarioName>(name: K): Promise<Scenarios[K]>
  /**
   * A direct look at the database, for asserting that nothing changed: the first row of `sql` (`?` for
   * each of `params`, on either engine), undefined for none.
   */
  row<T = any>(sql: string, ...params: unknown[]): Promise<T>
  /** Every row of `sql`. */
  rows<T = any>(sql: string, ...params: unknown[]): Promise<T[]>
  /** Runs a statement to set up a state no request makes; the rows it changed. */
  exec(sql: string, ...params: unknown[]): Promise<number>
}

/** `text` with `?` for each of `params`, as a query either engine takes (placeholders its own). */
export function rawQuery(text: string, params: unknown[]) {
  const parts = text.split('?')
  if (parts.length !== params.length + 1)
    throw new Error(`${parts.length - 1} placeholders for ${params.length} values: ${text}`)
  return sql<any>(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...params)
}

/**
 * PostgreSQL folds unquoted names to lower case: the rows come back under the aliases as the test wrote
 * them (`AS offerId`), as SQLite gives them.
 */
function asWritten(text: string, rows: Record<string, unknown>[]): Record<string, unknown>[] {
  const aliases = new Map([...text.matchAll(/\bAS\s+(\w+)/gi)].map((m) => [m[1].toLowerCase(), m[1]]))
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([key, value]) => [aliases.get(key) ?? key, value])),
  )
}

/** The raw statement helpers of a test server, for any store. */
export function rawAccess(store: Store): Pick<TestServer, 'row' | 'rows' | 'exec'> {
  const rows = async (text: string, params: unknown[]): Promise<any[]> =>
    asWritten(text, (await rawQuery(text, params).execute(store.db)).rows as Record<string, unknown>[])
  return {
    async row(text, ...params) {
      return (await rows(text, params))[0]
    },
    async rows(text, ...params) {
      return rows(text, params)
    },
    async exec(text, ...params) {
      return Number((await rawQuery(text, params).execute(store.db)).numAffectedRows ?? 0)
    },
  }
}

/**
 * Tests and browser roads create records and send codes far faster than a member: their servers raise
 * the counted limits. A test of a limit sets its own low value; the failure throttles stay as configured.
 */
export const ROOMY_LIMITS: Partial<Limits> = {
  smsPerPhonePerDay: 1000,
  smsPerPhonePerAddressPerDay: 1000,
  smsPerPhonePerKnownAddressPerDay: 1000,
  smsBindPerPhonePerDay: 1000,
  smsBindPerPhonePerAddressPerHour: 1000,
  smsPerAddressPerHour: 10_000,
  smsPerMemberPerDay: 1000,
  vcodesPerAddressPerMinute: 10_000,
  uploadsPerMinute: 10_000,
  uploadMegabytesPerDay: 10_000,
  notesPerMinute: 10_000,
  notesPerDay: 10_000,
  quotesPerMinute: 10_000,
  chatPerMinute: 10_000,
  checkInsPerMinute: 10_000,
  phoneLookupsPerHour: 10_000,
}

/** A call as if sent from `address` (the throttles count by it); the envelope, whatever the status. */
export async function callFrom(
  app: FastifyInstance,
  address: string,
  method: 'GET' | 'POST',
  url: string,
  data: object = {},
  token = '',
): Promise<{ status: number; body: any }> {
  const query =
    method === 'GET' ? '?' + new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])) : ''
  const reply = await app.inject({
    method,
    url: url + query,
    remoteAddress: address,
    headers: { authorization: token, 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(data) : undefined,
  })
  return { status: reply.statusCode, body: reply.json() }
}

/** A small real picture of the given format, every pixel decodable (the upload service decodes it all). */
export function testPicture(format: 'png' | 'jpeg' | 'webp', width = 16, height = 12): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
  return image.toFormat(format).toBuffer()
}

/** One picture as the app sends it: multipart, field `file` beside the field `user`. */
export function multipartPicture(file: Buffer, filename = 'a.png', field = 'file') {
  const boundary = 'zanvikboundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads a small PNG as the member of `token`: its full address, as the upload service answers it. */
export async function uploadPicture(s: TestServer, token: string): Promise<string> {
  const { payload, headers } = multipartPicture(await testPicture('png'), 'id.png')
  const reply = await s.app.inject({
    method: 'POST',
    url: '/upload/img',
    headers: { ...headers, authorization: token },
    payload,
  })
  const [{ imgIpUrl, url }] = reply.json().data as { imgIpUrl: string; url: string }[]
  return imgIpUrl + url
}

export const LEGAL_ID = '11010519491231002X'
export const HANDLER_ID = '440101199002021234'

/** A company's whole application with its six pictures uploaded by the member of `token`. */
export async function companyApplication(s: TestServer, token: string) {
  const pictures = await Promise.all(Array.from({ length: 6 }, () => uploadPicture(s, token)))
  return {
    authType: 1,
    companyName: '安心宠运',
    city: '北京省北京市',
    fullName: '周法人',
    legalPersonIdCard: LEGAL_ID,
    handlerName: '吴经办',
    handlerIdCard: HANDLER_ID,
    businessLicenseImg: pictures[0],
    dlysjyxkzImg: pictures[1],
    legalImgZ: pictures[2],
    legalImgF: pictures[3],
    handlerImgZ: pictures[4],
    handlerImgF: pictures[5],
    companyInfo: '安心宠运,为您服务',
  }
}

/** A log target for `logStream` that keeps every line written, to read what the server logged. */
export function logSink() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { stream, lines, text: () => lines.join('') }
}

export async function startTestServer(options: BuildOptions = {}): Promise<TestServer> {
  const app = await buildServer({
    dbPath: ':memory:',
    seed: true,
    testHooks: true,
    env: {},
    ...options,
    limits: { ...ROOMY_LIMITS, ...options.limits },
  })
  const call: TestServer['call'] = async (method, url, data = {}, token = '') => {
    const upper = method.toUpperCase()
    const headers: Record<string, string> = { authorization: token }
    let payload: string | undefined
    let address = url
    if (upper === 'GET') {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      const query = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString()
      if (query) address += '?' + query
    } else if (upper === 'FORM') {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      payload = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString()
    } else {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(data)
    }
    const reply = await app.inject({
      method: upper === 'FORM' ? 'POST' : (upper as 'GET'),
      url: address,
      headers,
      payload,
    })
    if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode} for ${url}: ${reply.body}`)
    return reply.json()
  }
  return {
    app,
    call,
    async login(phone) {
      const reply = await call('GET', '/app/member/passwordLogin', { phone, pwd: PASSWORD })
      if (reply.code !== 0) throw new Error(`login ${phone}: ${reply.msg}`)
      return reply.data.token as string
    },
    async picture() {
      const { codeId } = (await call('GET', '/app/member/vcode')).data as { codeId: string }
      const { answer } = (await call('GET', '/dev/test/vcode', { codeId })).data as { answer: string }
      return { codeId, validateCode: answer }
    },
    async publish(token, fields = {}) {
      const reply = await call(
        'POST',
        '/app/consignmentNote/insertConsignmentNote',
        { ...NEW_NOTE, ...fields },
        token,
      )
      if (reply.code !== 0) throw new Error(`publish: ${reply.msg}`)
      const id = reply.data.consignmentNoteId as number
      const detail = await call('GET', '/app/consignmentNote/consignmentNoteDetails', {
        consignmentNoteId: id,
      })
      return { id, num: detail.data.consignmentNum as string }
    },
    async scenario(name) {
      const reply = await call('POST', '/dev/test/scenario', { name })
      if (reply.code !== 0) throw new Error(`scenario ${name}: ${reply.msg}`)
      return reply.data
    },
    ...rawAccess(app.store),
  }
}
