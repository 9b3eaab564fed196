// Synchronous key-value storage of JSON values over localStorage.
// When localStorage is unavailable (disabled, sandboxed frame) or refuses a write (full, private
// mode), the values live in memory for the session instead, so neither reading nor writing throws.

interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

const memory = new Map<string, string>()
const memoryStore: TextStore = {
  getItem: (key) => memory.get(key) ?? null,
  setItem: (key, value) => void memory.set(key, value),
  removeItem: (key) => void memory.delete(key),
}

function backing(): TextStore {
  try {
    const store = globalThis.localStorage
    if (store) return store
  } catch {
    // access itself throws when storage is blocked
  }
  return memoryStore
}

let writeFailureLogged = false

/** Writes through to the backing store; a refused write keeps the value in memory instead. */
function writeText(key: string, text: string): void {
  try {
    backing().setItem(key, text)
    memory.delete(key)
    return
  } catch (err) {
    if (!writeFailureLogged) {
      writeFailureLogged = true
      console.error('storage refused a write; values are kept in memory for this session', err)
    }
  }
  memory.set(key, text)
}

function readText(key: string): string | null {
  // a value kept in memory after a refused write is newer than what the backing store holds
  if (memory.has(key)) return memory.get(key)!
  try {
    return backing().getItem(key)
  } catch {
    return null
  }
}

function parse(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null) return { ok: false }
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

/** The stored value, or undefined when the key is absent or its text is not valid JSON. */
export function getStorage<T = unknown>(key: string): T | undefined {
  const read = parse(readText(key))
  return read.ok ? (read.value as T) : undefined
}

/** Stores the value as JSON text. `undefined` removes the key (JSON has no such value). */
export function setStorage(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorage(key)
    return
  }
  writeText(key, JSON.stringify(value))
}

export function removeStorage(key: string): void {
  memory.delete(key)
  try {
    backing().removeItem(key)
  } catch {
    // nothing to remove from a blocked store
  }
}

/**
 * Storage adapter for pinia-plugin-persistedstate. Each store's state is kept as a JSON value
 * under its key; a corrupt value reads as absent, so the store starts from its defaults and
 * its next write replaces the bad text.
 */
export const persistStorage: TextStore = {
  getItem(key) {
    const text = readText(key)
    return parse(text).ok ? text : null
  },
  setItem(key, value) {
    writeText(key, value)
  },
  removeItem(key) {
    removeStorage(key)
  },
}
