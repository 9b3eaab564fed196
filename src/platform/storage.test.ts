/*
 * Checks that values survive the trip through JSON text in localStorage, that absent or unparsable
 * text reads as undefined or null, and that refused writes fall back to memory. The first two
 * groups use the statically imported module and look at localStorage directly beside it. The last
 * group imports a fresh copy, because the module's memory map and its log-once flag live at module
 * level and outlast a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage, persistStorage, removeStorage, setStorage } from './storage'

// Empties only localStorage; the module's memory map is not reset here.
beforeEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['true', true],
    ['a number', 107],
    ['a text', '1.0.7'],
    ['a record', { token: 'abc', nested: { list: [1, 2] } }],
    ['null', null],
  ])('%s reads back as stored', (_name, value) => {
    setStorage('key', value)
    expect(getStorage('key')).toEqual(value)
  })

  it('keeps a stored true as the boolean, not the text', () => {
    setStorage('bindCarShowFloat', true)
    expect(getStorage('bindCarShowFloat')).toBe(true)
    expect(localStorage.getItem('bindCarShowFloat')).toBe('true')
  })

  // The text goes straight into localStorage because setStorage would write only valid JSON; each
  // row makes JSON.parse throw.
  it.each([['{"token":'], ['undefined'], ["{'a':1}"], ['']])('corrupt text %j reads as undefined', (text) => {
    localStorage.setItem('userInfo', text)
    expect(getStorage('userInfo')).toBeUndefined()
  })

  it('answers undefined for an absent key and after removal', () => {
    expect(getStorage('token')).toBeUndefined()
    setStorage('token', 'abc')
    removeStorage('token')
    expect(getStorage('token')).toBeUndefined()
  })

  it('storing undefined removes the key', () => {
    setStorage('oldCar', true)
    setStorage('oldCar', undefined)
    expect(localStorage.getItem('oldCar')).toBeNull()
  })
})

describe('persistStorage', () => {
  it('keeps a store state as a JSON value readable through getStorage', () => {
    // The adapter takes text that is already serialised and writes it unchanged; stringifying it
    // again would make getStorage answer a string instead of the object.
    persistStorage.setItem('car-store', JSON.stringify({ userCarData: { id: 3 } }))
    expect(getStorage('car-store')).toEqual({ userCarData: { id: 3 } })
    expect(persistStorage.getItem('car-store')).toBe('{"userCarData":{"id":3}}')
  })

  it('answers null for a corrupt or absent value so the store starts from defaults', () => {
    localStorage.setItem('user', '{"userInfo":')
    expect(persistStorage.getItem('user')).toBeNull()
    expect(persistStorage.getItem('carStatus')).toBeNull()
    persistStorage.setItem('user', '{"userInfo":{}}')
    expect(getStorage('user')).toEqual({ userInfo: {} })
    persistStorage.removeItem('user')
    expect(persistStorage.getItem('user')).toBeNull()
  })
})

describe('a storage that refuses writes', () => {
  afterEach(() => vi.restoreAllMocks())

  it('keeps written values in memory, logs once, and a later accepted write takes over', async () => {
    // Makes the import below evaluate the module anew, with an empty memory map and the log flag
    // still false.
    vi.resetModules()
    const storage = await import('./storage')
    // Stored before writes start failing, so the backing store holds an older token that must lose
    // to the one in memory.
    localStorage.setItem('token', '"old"')
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)

    expect(() => storage.setStorage('token', 'new')).not.toThrow()
    expect(() => storage.persistStorage.setItem('user', '{"userInfo":{"id":1}}')).not.toThrow()
    expect(storage.getStorage('token')).toBe('new')
    expect(storage.persistStorage.getItem('user')).toBe('{"userInfo":{"id":1}}')
    // Two writes were refused, but the flag set by the first keeps the second quiet.
    expect(logged).toHaveBeenCalledTimes(1)

    // This value exists only in memory, so removal has to clear the map as well as the backing
    // store.
    storage.removeStorage('user')
    expect(storage.getStorage('user')).toBeUndefined()

    // Once a write is accepted, the memory copy must go; if it stayed, reads would keep answering
    // "new".
    refuse.mockRestore()
    storage.setStorage('token', 'accepted')
    expect(localStorage.getItem('token')).toBe('"accepted"')
    expect(storage.getStorage('token')).toBe('accepted')
  })
})
