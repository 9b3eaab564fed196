// Connectivity: the browser's online/offline events and the Network Information API where present.

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

type Listener = (res: NetworkStatus) => void

interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

const listeners = new Set<Listener>()

function currentType(): string {
  // Offline wins over whatever the connection object still reports.
  if (!navigator.onLine) return 'none'
  const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection
  // Only these two types are passed on as they are; a cellular link with effectiveType '4g' gives
  // '4g', and a browser without the API gives 'unknown'.
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
  return connection?.effectiveType ?? 'unknown'
}

function notify(): void {
  const status = { isConnected: navigator.onLine, networkType: currentType() }
  // Iterates over a copy, so a listener may add or remove listeners without changing this round.
  for (const listener of [...listeners]) listener(status)
}

export function onNetworkStatusChange(cb: Listener): void {
  // The first listener attaches the window handlers and removing the last detaches them, so this
  // size check has to come before the add.
  if (listeners.size === 0) {
    window.addEventListener('online', notify)
    window.addEventListener('offline', notify)
  }
  listeners.add(cb)
}

/** Removes one listener, or all of them when none is given. */
export function offNetworkStatusChange(cb?: Listener): void {
  if (cb) listeners.delete(cb)
  else listeners.clear()
  if (listeners.size === 0) {
    window.removeEventListener('online', notify)
    window.removeEventListener('offline', notify)
  }
}

export async function getNetworkType(): Promise<{ networkType: string }> {
  return { networkType: currentType() }
}
