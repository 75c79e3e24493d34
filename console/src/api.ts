// The console's requests: same origin, the session cookie sent by the browser, the session's CSRF token
// in a header on every change. A refusal carries the backend's message.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export const setCsrf = (token: string) => {
  csrf = token
}
export const whenSignedOut = (handler: () => void) => {
  onSignedOut = handler
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let reply: Response
  try {
    reply = await fetch(`/admin/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后重试')
  }
  const envelope = (await reply.json().catch(() => null)) as { msg?: string; data: T } | null
  if (!reply.ok) {
    if (reply.status === 401 && !path.startsWith('/signin') && !path.startsWith('/second-factor'))
      onSignedOut()
    throw new ApiError(reply.status, envelope?.msg ?? `请求失败（${reply.status}）`)
  }
  return envelope!.data
}

export const get = <T>(path: string) => call<T>('GET', path)
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body)

export interface Me {
  stage: 'password' | 'signed-in'
  enrolled?: boolean
  name?: string
  role?: string
  csrf: string
  areas?: string[]
}

export interface Application {
  memberAuthId: number
  memberId: number
  memberPhone: string
  nickname: string
  authType: number
  authStatus: number
  verifyRemark: string
  createTime: number
  updateTime: number
  [field: string]: unknown
}

export interface Page<T> {
  list: T[]
  total: number
}

export interface AuditEntry {
  id: number
  at: number
  operatorName: string
  action: string
  target: string
  before: unknown
  after: unknown
  requester: string
}

export interface SettingRow {
  settingCode: string
  label: string
  multiline: boolean
  settingName: string
}

/** A member's own note, quote or deal as the member detail lists it. */
export interface MemberNote {
  consignmentNoteId: number
  consignmentNum: string
  petSpeciesType: number
  petVariety: string
  petName: string
  petNum: number
  departureCity: string
  targetCity: string
  consignmentNoteStatus: number
  createTime: number
}
export interface MemberQuote {
  offerDetailsId: number
  consignmentNoteId: number
  consignmentNum: string
  companyMemberId: number
  ownerMemberId: number
  offerFen: number
  offerStatus: number
  refuseReason: number | null
  createTime: number
  acceptedTime: number | null
  companyNickname?: string
  ownerNickname?: string
}
export interface MemberDetail {
  member: MemberRow
  certification: Application | null
  notes: Page<MemberNote>
  quotes: Page<MemberQuote>
  deals: Page<MemberQuote>
}

export interface MemberRow {
  memberId: number
  nickname: string
  memberPhone: string | null
  memberRole: number
  createTime: number
  closedTime: number | null
  suspendedReason: string | null
  suspendedTime: number | null
}
