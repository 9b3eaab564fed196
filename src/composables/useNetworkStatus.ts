import { getCurrentInstance, inject, onMounted, onUnmounted } from 'vue'
import { offNetworkStatusChange, onNetworkStatusChange, type NetworkStatus } from '@/platform/network'
import { onHide, onShow, onUnload, pageKey } from '@/platform/navigation'

/**
 * Connectivity changes for the page that calls it, only while that page is shown: one listener,
 * added when the page shows and removed when it hides or unloads, so a page covered by another
 * (or shown again) never reacts twice to one change. Call it in a component's setup.
 */
export function useNetworkStatus(onChange: (status: NetworkStatus) => void): void {
  let listening = false
  const listener = (status: NetworkStatus) => onChange(status)
  const start = () => {
    if (listening) return
    listening = true
    onNetworkStatusChange(listener)
  }
  const stop = () => {
    if (!listening) return
    listening = false
    offNetworkStatusChange(listener)
  }
  if (getCurrentInstance() && inject(pageKey, null)) {
    onShow(start)
    onHide(stop)
    onUnload(stop)
  } else {
    onMounted(start)
  }
  onUnmounted(stop)
}
