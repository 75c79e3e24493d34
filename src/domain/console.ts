// The operator console's roles and the checks of the settings it edits: the backend refuses by these and
// the console shows by them, so a page is never offered that the backend would refuse.
import { fenOf } from './money'
import { SETTING } from './codes'

export const OPERATOR_ROLES = ['reviewer', 'support', 'finance', 'admin'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const ROLE_LABEL: Record<OperatorRole, string> = {
  reviewer: '认证审核',
  support: '客服',
  finance: '财务',
  admin: '管理员',
}

/** What each part of the console is, and the roles that may use it. */
export const AREAS = {
  certification: ['reviewer'],
  members: ['support'],
  notes: ['support'],
  payments: ['finance'],
  settings: ['admin'],
  versions: ['admin'],
  operators: ['admin'],
  audit: ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>

export type Area = keyof typeof AREAS

export function mayUse(role: string, area: Area): boolean {
  return (AREAS[area] as readonly string[]).includes(role)
}

/** A payment's state as the console lists it, each payment in one. */
export const PAYMENT_STATES = {
  paid: '已支付',
  unpaid: '未支付',
  closed: '已关闭',
  refunded: '有退款',
} as const
export type PaymentState = keyof typeof PAYMENT_STATES

/** The states of a refund: recorded here until WeChat Pay takes it, then WeChat Pay's own. */
export const REFUND_STATES = {
  REQUESTED: '待发起',
  PROCESSING: '退款中',
  SUCCESS: '已退款',
  CLOSED: '已关闭',
  ABNORMAL: '退款异常',
} as const

/** The longest reason an operator gives for cancelling a note. */
export const CANCEL_REASON_MAX = 200

export const isOperatorRole = (value: unknown): value is OperatorRole =>
  (OPERATOR_ROLES as readonly unknown[]).includes(value)

interface SettingRule {
  label: string
  /** The refusal for a value that does not fit; null when it does. */
  problem(value: string): string | null
  multiline?: boolean
}

const MAX_BOND_FEN = 100_000_00

/** The settings the app reads, each with what the console lets an operator store in it. */
export const SETTING_RULES: Record<string, SettingRule> = {
  [SETTING.servicePhone]: {
    label: '客服电话',
    problem: (v) =>
      /^[0-9+\-() ]{5,20}$/.test(v) && (v.match(/\d/g) ?? []).length >= 5
        ? null
        : '客服电话应为5到20位数字，可含 - + ( ) 和空格',
  },
  [SETTING.bondAmount]: {
    label: '保证金（元）',
    problem: (v) => {
      const fen = fenOf(v)
      return fen !== null && fen > 0 && fen <= MAX_BOND_FEN
        ? null
        : '保证金应为大于0、不超过100000的金额，最多两位小数'
    },
  },
  [SETTING.serviceFee]: {
    label: '服务费比例（%）',
    problem: (v) => {
      const hundredths = fenOf(v)
      return hundredths !== null && hundredths > 0 && hundredths <= 100_00
        ? null
        : '服务费比例应为大于0、不超过100的数，最多两位小数'
    },
  },
  [SETTING.quoteNotice]: {
    label: '报价须知（富文本）',
    multiline: true,
    problem: (v) => (v.trim() && v.length <= 5000 ? null : '报价须知不能为空，且不超过5000字'),
  },
}

/** The refusal for storing `value` under `code`, or null when it may be stored. */
export function settingProblem(code: string, value: string): string | null {
  const rule = SETTING_RULES[code]
  return rule ? rule.problem(value) : '该设置不能在后台修改'
}
