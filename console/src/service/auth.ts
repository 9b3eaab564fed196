// Signing in and out, and the password of the one signed in.
import { get, post } from '../api'
import type { Me } from '../types'

/** Who this browser's session belongs to (401 when nobody is signed in). */
export const currentSession = () => get<Me>('/session')
export const signIn = (login: string, password: string) => post<Me>('/session', { login, password })
export const endSession = () => post('/session/end')
export const changePassword = (oldPassword: string, newPassword: string) => post<Me>('/password', { oldPassword, newPassword })
