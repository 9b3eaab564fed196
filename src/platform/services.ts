// Share and login providers. The web has no WeChat: the share list is empty and a WeChat
// sign-in fails. A native wrapper (or a test) installs real providers with setServicesBackend.

export interface ShareService {
  id: string
  description: string
  openCustomerServiceChat(opts: { corpid: string; url: string }): Promise<void>
}

export interface LoginResult {
  code: string
  [k: string]: unknown
}

export interface ServicesBackend {
  getShareServices(): Promise<ShareService[]>
  login(opts: { provider: 'weixin' }): Promise<LoginResult>
}

const webBackend: ServicesBackend = {
  getShareServices: async () => [],
  login: async () => {
    throw new Error('login:fail 当前环境不支持微信登录')
  },
}

let backend: ServicesBackend = webBackend

/** Installs other providers; no argument restores the web's. */
export function setServicesBackend(next?: ServicesBackend): void {
  backend = next ?? webBackend
}

export function getShareServices(): Promise<ShareService[]> {
  return backend.getShareServices()
}

export function login(opts: { provider: 'weixin' }): Promise<LoginResult> {
  return backend.login(opts)
}
