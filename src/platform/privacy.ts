// The platform's privacy-authorisation notification. The web has none, so subscribing answers
// undefined and the consent popup stays closed; a native wrapper or a test installs a backend.

export type PrivacyAnswer = { event: 'agree' | 'disagree'; buttonId?: string }
export type PrivacyListener = (resolve: (answer: PrivacyAnswer) => void) => void

export interface PrivacyBackend {
  onNeedPrivacyAuthorization(listener: PrivacyListener): () => void
  openPrivacyContract(): Promise<void>
}

let backend: PrivacyBackend | undefined

export function setPrivacyBackend(next: PrivacyBackend | undefined): void {
  backend = next
}

/** Subscribes; answers the unsubscribe function, or undefined where the platform has no such notification. */
export function onNeedPrivacyAuthorization(listener: PrivacyListener): (() => void) | undefined {
  return backend?.onNeedPrivacyAuthorization(listener)
}

export function openPrivacyContract(): Promise<void> {
  if (!backend) return Promise.reject(new Error('openPrivacyContract:fail 当前环境没有隐私协议页面'))
  return backend.openPrivacyContract()
}
