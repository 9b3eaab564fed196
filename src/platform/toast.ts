// The kit's plain toast over Vant's function-call toast.
import { closeToast, showToast, type ToastType } from 'vant'
import 'vant/es/toast/style'

/** Where a toast stands; the names are the app's and the kit's alike. */
export type ToastPosition = 'top' | 'middle' | 'bottom'

export interface PlatformToastOptions {
  title: string
  icon?: 'success' | 'error' | 'fail' | 'none' | 'loading'
  duration?: number
  position?: ToastPosition
  /** Blocks touches on the screen while the toast is shown. */
  mask?: boolean
}

const typeOfIcon: Record<NonNullable<PlatformToastOptions['icon']>, ToastType> = {
  success: 'success',
  error: 'fail',
  fail: 'fail',
  none: 'text',
  loading: 'loading',
}

export function showPlatformToast(opts: PlatformToastOptions): void {
  const { title, icon = 'success', duration = 1500, position = 'middle', mask = false } = opts
  showToast({
    message: title,
    type: typeOfIcon[icon] ?? 'text',
    duration,
    position,
    forbidClick: mask,
  })
}

export function hidePlatformToast(): void {
  closeToast()
}
