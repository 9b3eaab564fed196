// The installable app's service worker: registered once the page has loaded and never waited
// for, so a browser without one, or a worker that fails to install, changes nothing.
// A new build installs beside the running one and waits. The owner is told ("发现新版本"); a tap
// switches at once unless a form holds unsaved input, in which case the switch waits for the
// next page shown without any. Without a tap the new build takes over at the next cold start,
// when no page of the old one is left open.
import { readonly, ref } from 'vue'
import { hasUnsavedInput } from './page-stack/stack'
import { onAnyPageShow } from './page-stack/hooks'

/** Message the worker answers by taking over at once. */
export const skipWaitingMessage = { type: 'SKIP_WAITING' } as const

const waiting = ref(false)
/** A new build is installed and waits for the owner's tap (or the next cold start). */
export const updateWaiting = readonly(waiting)

let waitingWorker: ServiceWorker | null = null
let switchAsked = false
let stopWaitingForShow: (() => void) | undefined

function noteWaiting(worker: ServiceWorker | null): void {
  // the first install has no page controlled yet: nothing to update from
  if (!worker || !navigator.serviceWorker.controller) return
  waitingWorker = worker
  waiting.value = true
}

function watchRegistration(registration: ServiceWorkerRegistration): void {
  noteWaiting(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') noteWaiting(worker)
    })
  })
  // Only a switch the owner asked for reloads; the first install taking control does not.
  const hadController = !!navigator.serviceWorker.controller
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (switchAsked) location.reload()
    else if (!hadController) keepWhatThisPageLoaded()
  })
  // A phone keeps a page open for days: look for a new build whenever the app comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined)
  })
}

/** Answers the worker keeps (car pictures, the catalogue, place lists) that this page fetched. */
const keptAnswers = /^\/qk\/(images\/|app\/car\/brand\/list$|app\/area\/list$)/

/**
 * The first visit fetched its pictures and lists before the worker existed: hand their addresses
 * to it, so the second start finds them kept.
 */
function keepWhatThisPageLoaded(): void {
  const urls = performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && keptAnswers.test(url.pathname))
    .map((url) => url.href)
  if (urls.length) navigator.serviceWorker.controller?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: [...new Set(urls)] } })
}

async function register(scriptUrl: string): Promise<void> {
  try {
    const registration = await navigator.serviceWorker.register(scriptUrl, { scope: '/', updateViaCache: 'none' })
    watchRegistration(registration)
  } catch (err) {
    console.warn('the service worker was not registered; the app works without it', err)
  }
}

/** Registers the worker after the page's load, so it never competes with the first paint. */
export function registerServiceWorker(scriptUrl = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (document.readyState === 'complete') void register(scriptUrl)
  else window.addEventListener('load', () => void register(scriptUrl), { once: true })
}

function switchNow(): void {
  if (!waitingWorker) return
  switchAsked = true
  waiting.value = false
  waitingWorker.postMessage(skipWaitingMessage)
}

/**
 * The owner tapped "立即更新". Answers "now" when the new build is being switched to, or
 * "later" when a form holds unsaved input: the switch then happens at the next page shown
 * without any.
 */
export function applyUpdate(): 'now' | 'later' {
  if (!hasUnsavedInput()) {
    switchNow()
    return 'now'
  }
  stopWaitingForShow ??= onAnyPageShow(() => {
    if (hasUnsavedInput()) return
    stopWaitingForShow?.()
    stopWaitingForShow = undefined
    switchNow()
  })
  return 'later'
}
