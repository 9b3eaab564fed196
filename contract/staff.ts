import { Type, type Static, type TSchema } from 'typebox'
import { oneOf } from './literals.js'

export const ROLES = ['admin', 'agent'] as const
export const Role = oneOf(ROLES, { title: '角色' })
export type Role = (typeof ROLES)[number]

export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 128

/** What the console may know of a staff member (never the password hash). */
export const StaffMember = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  role: Role,
  mustChangePassword: Type.Boolean(),
  disabled: Type.Boolean(),
  /** The name and work phone owners see for their assessor ('' when unset). */
  displayName: Type.String(),
  workPhone: Type.String(),
})
export type StaffMember = Static<typeof StaffMember>

/** The signed-in staff member, with the CSRF token of the session. */
export const Me = Type.Object({ ...StaffMember.properties, csrfToken: Type.String() })
export type Me = Static<typeof Me>

export const SignIn = Type.Object({
  login: Type.String({ minLength: 1, maxLength: 40, title: '账号' }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX, title: '密码' }),
})

export const PasswordChange = Type.Object({
  oldPassword: Type.String({ minLength: 1, maxLength: PASSWORD_MAX, title: '旧密码' }),
  newPassword: Type.String({ maxLength: PASSWORD_MAX, title: '新密码' }),
})

/** What the audit log records; the console names each in Chinese. */
export const AUDIT_ACTIONS = [
  'signin', 'signin.failed', 'signin.locked', 'signout', 'password.change',
  'lead.reveal', 'lead.status', 'lead.assign', 'lead.export', 'lead.alert.failed',
  'catalogue.brand', 'catalogue.series', 'catalogue.import', 'catalogue.export',
  'valuation.params',
  'lead.booking', 'lead.offer', 'lead.owner', 'lead.notice.failed', 'lead.notice.skipped', 'store', 'staff.profile',
] as const
export type AuditAction = (typeof AUDIT_ACTIONS)[number]

const cursor = Type.Optional(Type.String({ pattern: '^\\d{1,15}\\.\\d{1,10}$', title: '翻页位置' }))
const limit = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, title: '每页条数' }))
export const Paging = { cursor, limit }

export const AuditQuery = Type.Object({
  action: Type.Optional(oneOf(AUDIT_ACTIONS, { title: '操作' })),
  login: Type.Optional(Type.String({ maxLength: 40, title: '账号' })),
  ...Paging,
})

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  createdAt: Type.Number(),
  /** `createdAt` in China time, "YYYY-MM-DD HH:mm" */
  createdAtText: Type.String(),
  staffLogin: Type.String(),
  action: Type.String(),
  target: Type.String(),
  detail: Type.String(),
  ip: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntry>

/** One page of rows after a cursor; `next` is the cursor of the page after, null on the last. */
export const Page = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), next: Type.Union([Type.String(), Type.Null()]) })
export interface Page<T> {
  rows: T[]
  next: string | null
}
