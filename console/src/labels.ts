import type { LeadStatus, Role } from './types'

export const STATUS_LABELS: Record<LeadStatus, string> = {
  new: '新线索', contacted: '已联系', visited: '已到店', closed: '已成交', invalid: '无效',
}
export const STATUS_TAGS: Record<LeadStatus, 'primary' | 'warning' | 'success' | 'info' | 'danger'> = {
  new: 'danger', contacted: 'warning', visited: 'primary', closed: 'success', invalid: 'info',
}
export const ROLE_LABELS: Record<Role, string> = { admin: '管理员', agent: '顾问' }

export const ACTION_LABELS: Record<string, string> = {
  signin: '登录',
  'signin.failed': '登录失败',
  'signin.locked': '登录被锁定',
  signout: '退出登录',
  'password.change': '修改密码',
  'lead.reveal': '查看手机号',
  'lead.status': '更改线索状态',
  'lead.assign': '分配线索',
  'lead.export': '导出线索',
  'catalogue.brand': '编辑品牌',
  'catalogue.series': '编辑车系',
  'catalogue.import': '导入车型目录',
  'catalogue.export': '导出车型目录',
  'valuation.params': '修改估价参数',
}

const pad = (n: number) => String(n).padStart(2, '0')
/** "YYYY-MM-DD HH:mm" in China time, whatever the computer's own zone. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** Amounts in 万 as the back end keeps them. */
export const wan = (n: number) => `${Number(n.toFixed(2))} 万`
