import type { LeadStatus, Role } from './types'

// Status labels and China-time texts come from the back end with each lead; only the console's
// own presentation is here.
export const STATUS_TAGS: Record<LeadStatus, 'primary' | 'warning' | 'success' | 'info' | 'danger'> = {
  new: 'danger', contacted: 'warning', visited: 'primary', accepted: 'primary', closed: 'success', invalid: 'info',
}
export const ROLE_LABELS: Record<Role, string> = { admin: '管理员', agent: '顾问' }

export const ACTION_LABELS: Record<string, string> = {
  signin: '登录',
  'lead.booking': '检测预约',
  'lead.offer': '最终报价',
  'lead.owner': '车主操作',
  'lead.notice.failed': '短信通知失败',
  'lead.notice.skipped': '短信通知未发送',
  store: '门店',
  'staff.profile': '员工信息',
  'signin.failed': '登录失败',
  'signin.locked': '登录被锁定',
  signout: '退出登录',
  'password.change': '修改密码',
  'lead.reveal': '查看手机号',
  'lead.status': '更改线索状态',
  'lead.assign': '分配线索',
  'lead.export': '导出线索',
  'lead.alert.failed': '新线索群消息发送失败',
  'catalogue.brand': '编辑品牌',
  'catalogue.series': '编辑车系',
  'catalogue.import': '导入车型目录',
  'catalogue.export': '导出车型目录',
  'valuation.params': '修改估价参数',
}

/** Amounts in 万 as the back end keeps them. */
export const wan = (n: number) => `${Number(n.toFixed(2))} 万`

/** A waiting time in the unit that reads best: 分钟, 小时 or 天. */
export function duration(ms: number): string {
  const minutes = ms / 60_000
  if (minutes < 60) return `${Math.round(minutes)} 分钟`
  if (minutes < 48 * 60) return `${Number((minutes / 60).toFixed(1))} 小时`
  return `${Number((minutes / 1440).toFixed(1))} 天`
}

/** A change in percent as shown, to a tenth with its sign: "+10%", "-10.2%", "0%". */
export function signedPercent(percent: number): string {
  const shown = Number(percent.toFixed(1)) || 0
  return `${shown > 0 ? '+' : ''}${shown}%`
}
/** Whether a change, as shown, is a rise, a fall or none: the `trend--…` class that colours it. */
export function trend(percent: number): 'rise' | 'fall' | 'flat' {
  const shown = Number(percent.toFixed(1))
  return shown > 0 ? 'rise' : shown < 0 ? 'fall' : 'flat'
}

/** A ratio as a percentage; "—" when there is nothing to divide by. */
export const percent = (ratio: number | null) => (ratio === null ? '—' : `${Number((ratio * 100).toFixed(1))}%`)
