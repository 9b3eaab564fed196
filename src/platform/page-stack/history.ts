// Browser history: one entry per page of the stack. An entry's state names the page load that
// wrote it, the page's depth in the stack and the page's id. Entries of an earlier load (before
// a reload) cannot be deleted; the stack skips them. Links inside a frame (the web view) add
// entries this window is not told about; going back steps over them.

interface EntryState {
  carmesto: 1
  load: string
  depth: number
  id: number
}

export type Entry = { kind: 'own'; depth: number; id: number } | { kind: 'earlier' } | { kind: 'none' }

/** Tells this load's entries from those of an earlier one; not a secret. */
const thisLoad = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`

// Navigation API keys of this load's entries by depth, where the browser has that API.
let keys: (string | undefined)[] = []
let stepDone: (() => void) | undefined
let traversing = 0
let listener: ((entry: Entry) => void) | undefined

function navigationApi(): Navigation | undefined {
  const nav = (globalThis as { navigation?: Navigation }).navigation
  return nav && typeof nav.traverseTo === 'function' ? nav : undefined
}

export function currentEntry(): Entry {
  const state = history.state as Partial<EntryState> | null
  if (state?.carmesto !== 1) return { kind: 'none' }
  if (state.load !== thisLoad || typeof state.depth !== 'number' || typeof state.id !== 'number') return { kind: 'earlier' }
  return { kind: 'own', depth: state.depth, id: state.id }
}

/** Writes the entry of the page at `depth`: a new one, or the current one rewritten. */
export function writeEntry(mode: 'push' | 'replace', page: { id: number; fullPath: string }, depth: number): void {
  const state: EntryState = { carmesto: 1, load: thisLoad, depth, id: page.id }
  if (mode === 'push') history.pushState(state, '', `#${page.fullPath}`)
  else history.replaceState(state, '', `#${page.fullPath}`)
  keys = keys.slice(0, depth)
  keys[depth] = navigationApi()?.currentEntry?.key
}

/** One history move, finished at its popstate, or after a while when a frame's entry moved instead. */
function go(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (stepDone === done) stepDone = undefined
      resolve()
    }
    const timer = setTimeout(done, 300)
    stepDone = done
    history.go(delta)
  })
}

/** Moves back to this load's entry at `depth`, over any entries a frame added on the way. */
export async function backTo(depth: number): Promise<void> {
  let at = currentEntry()
  if (at.kind !== 'own' || at.depth <= depth) return
  const nav = navigationApi()
  const key = keys[depth]
  if (nav && key && nav.entries().some((e) => e.key === key)) {
    traversing++
    try {
      await nav.traverseTo(key).committed
    } catch (err) {
      console.error('history traversal failed', err)
    } finally {
      traversing--
    }
    at = currentEntry()
    if (at.kind !== 'own' || at.depth <= depth) return
  }
  // Without that API: count entries, then read the state and step again while frames were in the way.
  for (let step = 0; step < 50 && at.kind === 'own' && at.depth > depth; step++) {
    await go(depth - at.depth)
    at = currentEntry()
  }
}

/** Leaves the current entry backwards: used on entries of an earlier load, which open nothing. */
export function skipBack(): void {
  history.back()
}

function onPopState(): void {
  if (stepDone) {
    stepDone()
    return
  }
  if (traversing > 0) return
  listener?.(currentEntry())
}

/** Reports every history move the stack did not make itself (back and forward buttons, typed addresses). */
export function listenToHistory(onMove: (entry: Entry) => void): void {
  listener = onMove
  window.addEventListener('popstate', onPopState)
}

export function stopListening(): void {
  window.removeEventListener('popstate', onPopState)
  stepDone?.()
  listener = undefined
  keys = []
}
