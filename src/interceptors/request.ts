import { addRequestInterceptor } from '@/platform/request'
import { getStorage } from '@/platform/storage'
import { useUserStore } from '@/store/user'
import { httpInterceptor } from '@/utils/http'
import type { Pinia } from 'pinia'

/**
 * The bearer token of the signed-in user: the loaded user record's, or, after a code
 * sign-in (which keeps the record as it was), the one stored under "token".
 */
export function readToken(pinia?: Pinia): string {
  const fromRecord = useUserStore(pinia).userInfo?.token
  if (typeof fromRecord === 'string' && fromRecord) return fromRecord
  const stored = getStorage<unknown>('token')
  return typeof stored === 'string' ? stored : ''
}

export const requestInterceptor = {
  /** Every request and upload passes `httpInterceptor`; returns the remover. */
  install(pinia?: Pinia): () => void {
    return addRequestInterceptor((options) => httpInterceptor.invoke(options, () => readToken(pinia)))
  },
}
