import { pageOrigin } from '@/platform/system'

// Build-time settings (.env). Read through functions where an empty value means
// "the page's own origin", which is only known once the page runs.

const trimSlash = (text: string) => text.replace(/\/+$/, '')

/** Scheme and host of the back end, without a trailing slash. */
export const serverOrigin = (): string => trimSlash(import.meta.env.VITE_SERVER_ORIGIN || '') || pageOrigin()

/** Origin of the site that serves the user-agreement page. */
export const agreementBaseUrl = (): string =>
  trimSlash(import.meta.env.VITE_AGREEMENT_BASE_URL || '') || pageOrigin()

/** WeChat Work enterprise id and customer-service link of the assessor chat. */
export const workWechatCorpId: string = import.meta.env.VITE_WORK_WECHAT_CORP_ID || ''
export const workWechatKfUrl: string = import.meta.env.VITE_WORK_WECHAT_KF_URL || ''

/** The picture that replaces every non-empty avatar of a loaded user record. */
export const fixedAvatarUrl: string = import.meta.env.VITE_FIXED_AVATAR_URL || '/static/images/default-avatar.png'

/** Contact details shown on the about-us screen. */
export const supportEmail: string = import.meta.env.VITE_SUPPORT_EMAIL || ''
export const supportAddress: string = import.meta.env.VITE_SUPPORT_ADDRESS || ''
