import { showPlatformToast, type ToastPosition } from '@/platform/toast'

export type ToastType = 'success' | 'error' | 'warning' | 'info'
export type { ToastPosition }
export type ToastIcon = 'success' | 'error' | 'fail' | 'none' | 'loading'

export interface ToastOptions {
  message?: string
  type?: ToastType
  duration?: number
  position?: ToastPosition
  /** Replaces the icon of `type` when given. */
  icon?: ToastIcon
}

const defaults = { message: '', type: 'info', duration: 2000, position: 'middle' } as const

const iconMap = { success: 'success', error: 'error', warning: 'fail', info: 'none' } as const

export function showToast(options: ToastOptions | string): void {
  const o = typeof options === 'string' ? { ...defaults, message: options } : { ...defaults, ...options }
  showPlatformToast({
    title: o.message ?? '',
    duration: o.duration ?? defaults.duration,
    position: o.position ?? defaults.position,
    icon: o.icon ?? iconMap[o.type ?? defaults.type] ?? 'none',
    // the screen takes no touches while the toast is up
    mask: true,
  })
}

const byType =
  (type: ToastType) =>
  (message: string, options: ToastOptions = {}): void =>
    showToast({ ...options, message, type })

export const toast = {
  success: byType('success'),
  error: byType('error'),
  // Kept by design with the other two types; no screen shows a warning or an info toast.
  warning: byType('warning'),
  info: byType('info'),
}

/** The platform's plain toast: text only, no icon, the platform's default duration unless given. */
export function plainToast(text: string, duration?: number): void {
  showPlatformToast({ title: text, icon: 'none', ...(duration === undefined ? {} : { duration }) })
}
