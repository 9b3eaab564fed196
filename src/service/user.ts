import type { LoginResult } from '@/platform/services'
import { http } from '@/utils/http'
import type { CodeLoginData, CodeLoginForm, Envelope, PasswordLoginForm, UserRecord } from './types'

export const getCode = (phone: string) => http.get<Envelope>('/app/user/getValidCode', { phone })
export const carUserRegister = (phone: string) => http.get<Envelope>('/app/user/getAutoRegister', { phone })
/** `carId` (left out when absent) names the old car saved before signing in, for the sign-in to claim. */
export const carLogin = ({ phone, code, carId }: CodeLoginForm) =>
  http.get<Envelope<CodeLoginData>>('/app/user/login', { phone, code, carId })
/** Kept by design for store `user`'s password sign-in, which no control of the login screen reaches. */
export const login = (form: PasswordLoginForm) => http.post<Envelope>('/user/login', form)
/** Kept by design for store `user`'s WeChat sign-in, which no control of the login screen reaches. */
export const wxLogin = (result: LoginResult) => http.post<Envelope>('/user/wxLogin', result)
export const getUserInfo = () => http.get<Envelope<UserRecord>>('/user/info')
export const logout = () => http.get<Envelope>('/user/logout')
export const updateInfo = (form: { id: number; name: string; sex: string | number }) =>
  http.post<Envelope>('/user/updateInfo', form)
export const updateUserPassword = (form: {
  id: number
  oldPassword: string
  newPassword: string
  confirmPassword: string
}) => http.post<Envelope>('/user/updatePassword', form)
