// Times as the operators read them (Beijing time, to the minute), amounts in yuan, and the audit log's
// words.
import { AUTH_STATUS_LABEL, NOTE_STATUS_LABEL } from '../../src/domain/codes'
import { ROLE_LABEL, type OperatorRole } from '../../src/domain/console'

const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

export const timeText = (ms: unknown) =>
  typeof ms === 'number' && ms > 0 ? TIME.format(ms).replace(/\//g, '-') : ''

/** Whole fen as yuan, two decimals. */
export const yuan = (fen: number) =>
  `${fen < 0 ? '-' : ''}¥${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

const ACTIONS: Record<string, string> = {
  signin: '登录',
  'signin.failed': '登录失败',
  signout: '退出登录',
  'operator.enrol': '绑定身份验证器',
  'operator.add': '新增运营账号',
  'operator.role': '修改角色',
  'operator.disable': '停用运营账号',
  'operator.enable': '启用运营账号',
  'operator.reset': '重置密码',
  'certification.approve': '认证通过',
  'certification.reject': '认证拒绝',
  'setting.change': '修改设置',
  'version.publish': '发布版本',
  'member.suspend': '停用会员',
  'member.restore': '启用会员',
  'note.cancel': '取消托运',
  'note.conversation.read': '查看会话',
  'payment.query': '查询微信支付',
}

export const actionText = (action: string) => ACTIONS[action] ?? action

const FIELD: Record<string, [string, (v: unknown) => string]> = {
  authStatus: ['状态', (v) => AUTH_STATUS_LABEL[Number(v)] ?? String(v)],
  verifyRemark: ['拒绝原因', String],
  name: ['账号', String],
  role: ['角色', (v) => ROLE_LABEL[v as OperatorRole] ?? String(v)],
  disabled: ['停用', (v) => (v ? '是' : '否')],
  enrolled: ['已绑定身份验证器', (v) => (v ? '是' : '否')],
  appVersionNum: ['版本号', String],
  appUrl: ['下载地址', String],
  step: [
    '环节',
    (v) =>
      ({ password: '密码', 'second factor': '身份验证器', disabled: '账号已停用' })[String(v)] ?? String(v),
  ],
  reason: ['原因', String],
  suspended: ['已停用', (v) => (v ? '是' : '否')],
  consignmentNoteStatus: ['托运状态', (v) => NOTE_STATUS_LABEL[Number(v)] ?? String(v)],
  openQuotes: ['待处理报价', (v) => (Array.isArray(v) ? v.join('、') : String(v))],
  refusedQuotes: ['已拒绝报价', (v) => (Array.isArray(v) ? v.join('、') : String(v))],
  paid: ['已支付', (v) => (v ? '是' : '否')],
  page: ['页', String],
  answers: [
    '微信支付应答',
    (v) =>
      Array.isArray(v)
        ? v.map((a: { tradeNo: string; state: string }) => `${a.tradeNo} ${a.state}`).join('、')
        : String(v),
  ],
}

/** An audit entry's before or after, in the operators' words. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value !== 'object') return String(value)
  return Object.entries(value as Record<string, unknown>)
    .map(([k, v]) => {
      const [label, show] = FIELD[k] ?? [k, (x: unknown) => (typeof x === 'string' ? x : JSON.stringify(x))]
      return `${label}：${show(v) || '无'}`
    })
    .join('；')
}

const OFFER_STATE: Record<number, string> = {
  1: '等待回复',
  2: '已接受待支付',
  3: '已支付',
  4: '已拒绝',
  5: '已撤回',
}
const REFUSED_BECAUSE: Record<number, string> = { 1: '货主拒绝', 2: '已接受其他报价', 3: '托运已取消' }

/** A quote's state in the operators' words, with why it was refused when known. */
export const quoteState = (q: { offerStatus: number; refuseReason?: number | null }) =>
  q.offerStatus === 4 && q.refuseReason
    ? `${OFFER_STATE[4]}（${REFUSED_BECAUSE[q.refuseReason] ?? ''}）`
    : (OFFER_STATE[q.offerStatus] ?? String(q.offerStatus))
