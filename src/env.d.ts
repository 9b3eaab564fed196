/// <reference types="vite/client" />

// Build-time settings, see .env. Every value is text; an empty origin means "the page's own".
interface ImportMetaEnv {
  readonly VITE_SERVER_ORIGIN: string
  readonly VITE_AGREEMENT_BASE_URL: string
  readonly VITE_WORK_WECHAT_CORP_ID: string
  readonly VITE_WORK_WECHAT_KF_URL: string
  readonly VITE_FIXED_AVATAR_URL: string
  readonly VITE_SUPPORT_EMAIL: string
  readonly VITE_SUPPORT_ADDRESS: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
