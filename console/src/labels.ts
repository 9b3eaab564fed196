import type { LeadStatus, Role } from './types'

// Status labels and China-time texts come from the back end with each lead; only the console's
// own presentation is here.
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
}

/** Amounts in 万 as the back end keeps them. */
export const wan = (n: number) => `${Number(n.toFixed(2))} 万`
