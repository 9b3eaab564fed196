// New leads as they come, over the server's event stream: the badge on "线索" counts those not
// yet seen in the list. The browser reconnects a dropped stream by itself and names the last
// lead it had, so the server sends what was missed; a stream the server refused (a restart, a
// drain) is opened again here after a pause.
import { reactive } from 'vue'
import { currentSession } from './service/auth'
import { leadEventsUrl } from './service/leads'

type Listener = (kind: 'lead' | 'change', id: number) => void

export const feed = reactive({ unseen: 0, connected: false })

let source: EventSource | null = null
let retry: ReturnType<typeof setTimeout> | undefined
let seenKey = ''
let seen = 0
const unseenIds = new Set<number>()
const listeners = new Set<Listener>()

const REOPEN_MS = 5000

const readSeen = () => Number(localStorage.getItem(seenKey) ?? '') || 0
const writeSeen = () => localStorage.setItem(seenKey, String(seen))

/** Runs `f` on every new lead and every change to one; answers the function that stops it. */
export function onLeadChange(f: Listener) {
  listeners.add(f)
  return () => void listeners.delete(f)
}
const tell = (kind: 'lead' | 'change', id: number) => listeners.forEach((f) => f(kind, id))

function open() {
  source?.close()
  source = new EventSource(leadEventsUrl(seen))
  source.addEventListener('open', () => (feed.connected = true))
  source.addEventListener('hello', (e) => {
    // First visit on this computer: only leads from now on count as unseen.
    if (!seen) {
      seen = (JSON.parse((e as MessageEvent).data) as { latest: number }).latest
      writeSeen()
    }
  })
  source.addEventListener('lead', (e) => {
    const id = Number((e as MessageEvent).lastEventId)
    if (id > seen) unseenIds.add(id)
    feed.unseen = unseenIds.size
    tell('lead', id)
  })
  source.addEventListener('change', (e) => tell('change', (JSON.parse((e as MessageEvent).data) as { id: number }).id))
  source.addEventListener('error', () => {
    feed.connected = false
    // Refused rather than dropped (a server draining or down): the browser gives up, we do not.
    if (source?.readyState === EventSource.CLOSED) reopenLater()
  })
}

/** Opens the stream again in a moment, unless the session is over (the API then signs the page out). */
function reopenLater() {
  clearTimeout(retry)
  retry = setTimeout(() => void reopen(), REOPEN_MS)
}

async function reopen() {
  if (!seenKey) return
  const answer = await currentSession()
  if (!seenKey || answer.code === 401) return
  if (answer.code === 200) open()
  else reopenLater()
}

/** Starts listening for the signed-in staff member `login`. */
export function startFeed(login: string) {
  stopFeed()
  seenKey = `carmesto-console-seen:${login}`
  seen = readSeen()
  open()
}

export function stopFeed() {
  clearTimeout(retry)
  source?.close()
  source = null
  seenKey = ''
  unseenIds.clear()
  Object.assign(feed, { unseen: 0, connected: false })
}

/** The list has shown every lead up to `latest`: the badge starts again from nought. */
export function markSeen(latest: number) {
  if (!seenKey) return
  seen = Math.max(seen, latest, ...unseenIds)
  writeSeen()
  unseenIds.clear()
  feed.unseen = 0
}
