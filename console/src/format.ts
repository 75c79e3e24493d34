// Times as the operators read them: Beijing time, to the minute.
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
}

export const actionText = (action: string) => ACTIONS[action] ?? action

export function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  return Object.entries(value as Record<string, unknown>)
    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join('，')
}
