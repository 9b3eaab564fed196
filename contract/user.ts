/*
 * Request and answer shapes for a user's account: signing in, deleting the account, changing
 * profile or password, and the record and token that come back. Each schema is a runtime value,
 * and the types are derived from schemas of the same name, so the two cannot drift apart. Many
 * request fields may be absent and some may be null, so a body that passes can still lack a value
 * its handler needs.
 */
import { Type, type Static } from 'typebox'

/**
 * Bounds the length only: an empty string or letters pass here too.
 */
const phone = Type.Optional(Type.String({ maxLength: 20, title: '手机号' }))
/**
 * 7, "7", null and no id at all pass, so compare ids only after bringing them to one form.
 */
const userId = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()], { title: '编号' }))

export const PhoneQuery = Type.Object({ phone })

export const CodeLogin = Type.Object({
  phone,
  code: Type.Optional(Type.String({ maxLength: 10, title: '验证码' })),
  /** the old car saved before sign-in; anything may come here, and an id that names no claimable record claims nothing */
  carId: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())], { title: '车辆编号' })),
})
export type CodeLogin = Static<typeof CodeLogin>

export const PasswordLogin = Type.Object({
  username: Type.String({ maxLength: 20, title: '手机号' }),
  password: Type.String({ maxLength: 64, title: '密码' }),
  code: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()], { title: '验证码' })),
  uuid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()], { title: '验证码编号' })),
})
export type PasswordLogin = Static<typeof PasswordLogin>

export const AccountDelete = Type.Object({ phone: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()], { title: '手机号' })) })

/**
 * `sex` may come as "1" or 1, while `UserRecord` carries it as a string.
 */
export const ProfileUpdate = Type.Object({
  id: userId,
  name: Type.Optional(Type.String({ maxLength: 20, title: '昵称' })),
  sex: Type.Optional(Type.Union([Type.String({ maxLength: 2 }), Type.Integer()], { title: '性别' })),
})

/**
 * Whether the two new passwords match is not something this shape checks.
 */
export const PasswordUpdate = Type.Object({
  id: userId,
  oldPassword: Type.Optional(Type.String({ maxLength: 64, title: '旧密码' })),
  newPassword: Type.Optional(Type.String({ maxLength: 64, title: '新密码' })),
  confirmPassword: Type.Optional(Type.String({ maxLength: 64, title: '确认密码' })),
})

/** The signed-in user's record; `username` is the phone number. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  /** nickname */
  name: Type.String(),
  /** "1" male, "0" female */
  sex: Type.String(),
  avatar: Type.String(),
  phone: Type.String(),
  token: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>

export const Token = Type.Object({ token: Type.String() })
export type Token = Static<typeof Token>
