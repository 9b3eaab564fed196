// Pages marked "needLogin" open only for a signed-in user; anyone else is sent to the login
// screen, which comes back to the page after the sign-in. Kept by design as the route
// interceptor's rule: the owner's trade-in pages carry the mark.
import { addRouteGuard, navigateTo, type RouteGuard } from '@/platform/navigation'
import { getStorage } from '@/platform/storage'
import { getNeedLoginPages } from '@/utils/pages'

const LOGIN_ROUTE = '/pages/login/index'

export function createLoginGuard(needLogin: () => string[], signedIn: () => boolean): RouteGuard {
  return ({ url, route }) => {
    if (!needLogin().includes(`/${route}`) || signedIn()) return true
    navigateTo({ url: `${LOGIN_ROUTE}?redirect=${encodeURIComponent(url)}` }).catch((err) =>
      console.error('opening the login screen failed', err),
    )
    return false
  }
}

const hasToken = () => {
  const token = getStorage<unknown>('token')
  return typeof token === 'string' && token !== ''
}

export const routeInterceptor = {
  install(): () => void {
    return addRouteGuard(createLoginGuard(getNeedLoginPages, hasToken))
  },
}
