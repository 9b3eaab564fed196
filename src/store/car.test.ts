/*
 * Tests what the car and car status stores keep in storage, drop or repair when the app starts
 * again. Each case changes a store, waits a tick for the write, then calls `restart` and looks the
 * store up afresh, since a store obtained earlier still belongs to the old pinia. The last group
 * plants broken text in storage first, and covers the user store as well.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { setActivePinia } from 'pinia'
import { getStorage } from '@/platform/storage'
import { createAppStore } from './index'
import { useCarStore } from './car'
import { useCarStatusStore } from './carStatus'
import { useUserStore } from './user'

/** A start of the app: a new pinia that reads back what storage holds. */
function restart() {
  // The pinia has to be installed in an app, because its plugins, persistence among them, take
  // effect only then. Making it active lets the `use...Store()` calls find it outside a component.
  const pinia = createAppStore()
  createApp({}).use(pinia)
  setActivePinia(pinia)
}

const model = { brandName: '奥迪', seriesName: 'A4L', url: '/static/cars/a4l.png', priceMin: 18.5 }

beforeEach(() => {
  // Storage is emptied before the restart; the other way round, the new stores could read back
  // what the previous test left.
  localStorage.clear()
  restart()
})

describe('store car', () => {
  it('keeps the old car and the chosen model across a restart', async () => {
    const car = useCarStore()
    car.setUserCarData({ id: 'c1', carName: '奥迪A4L', assessPrice: 18.5 })
    car.setSelectModel(model)
    // The write to storage follows the change in a later flush, so reading storage without this
    // wait would still show the old state.
    await nextTick()
    expect(getStorage('car-store')).toEqual({ userCarData: { id: 'c1', carName: '奥迪A4L', assessPrice: 18.5 }, selectModel: model })

    restart()
    expect(useCarStore().userCarData).toEqual({ id: 'c1', carName: '奥迪A4L', assessPrice: 18.5 })
    expect(useCarStore().selectModel).toEqual(model)
  })

  it('a change made in place is still there after a restart', async () => {
    useCarStore().setUserCarData({ carName: '奥迪A4L', carTime: '2019-05' })
    // Lets the first write finish, so that the change below is saved only if a change inside the
    // record triggers a write of its own.
    await nextTick()
    useCarStore().userCarData.carTime = '2021-11'
    await nextTick()
    restart()
    expect(useCarStore().userCarData.carTime).toBe('2021-11')
  })

  it('setters copy, so the caller keeps its own record', () => {
    const record = { carName: '宝马X3' }
    const car = useCarStore()
    car.setUserCarData(record)
    // Changes the store's record in place; `record` would change with it if the setter had kept
    // the reference.
    car.userCarData.carName = '宝马X5'
    expect(record.carName).toBe('宝马X3')
  })

  it('clear empties the record and drops the model', async () => {
    const car = useCarStore()
    car.setUserCarData({ carName: '奥迪A4L' })
    car.setSelectModel(model)
    car.clearUserCarData()
    car.clearSelectModel()
    await nextTick()
    restart()
    expect(useCarStore().userCarData).toEqual({})
    expect(useCarStore().selectModel).toBeUndefined()
  })
  it('a pending model is taken once and never written to storage', async () => {
    const car = useCarStore()
    car.setPendingModel(model)
    await nextTick()
    // `pendingModel` is missing here because the store's `pick` list does not name it.
    // `selectModel` is absent from the stored JSON, which `toEqual` treats the same as undefined.
    expect(getStorage('car-store')).toEqual({ userCarData: {}, selectModel: undefined })
    expect(car.takePendingModel()).toEqual(model)
    expect(car.takePendingModel()).toBeUndefined()

    // Set again because the take above emptied it; otherwise the check after the restart would
    // pass for the wrong reason.
    car.setPendingModel(model)
    restart()
    expect(useCarStore().takePendingModel()).toBeUndefined()
  })
})

describe('store carStatus', () => {
  it('starts at add and keeps evaluate across a restart', async () => {
    expect(useCarStatusStore().oldCarStatus).toEqual({ type: 'add' })
    useCarStatusStore().oldCarStatus.type = 'evaluate'
    await nextTick()
    restart()
    expect(useCarStatusStore().oldCarStatus.type).toBe('evaluate')
  })
})

describe('bad stored state', () => {
  // Functions rather than values, so each call finds the store of the pinia that is active at that
  // moment, before or after a restart.
  const defaults = {
    'car-store': () => ({ userCarData: useCarStore().userCarData, selectModel: useCarStore().selectModel }),
    carStatus: () => useCarStatusStore().oldCarStatus,
    user: () => useUserStore().userInfo,
  }
  const expected = {
    'car-store': { userCarData: {}, selectModel: undefined },
    carStatus: { type: 'add' },
    user: { id: 0, username: '', avatar: '/static/images/default-avatar.png', token: '' },
  }
  // Each write must leave a state that differs from `expected`, or the last check of the test
  // could not tell a saved value from a default.
  const write = {
    'car-store': () => useCarStore().setUserCarData({ carName: '新车' }),
    carStatus: () => (useCarStatusStore().oldCarStatus.type = 'evaluate'),
    user: () => (useUserStore().userInfo.username = 'li'),
  }

  it.each([
    ['car-store', '{"userCarData":{"carName":'],
    ['car-store', '{"userCarData":"奥迪","selectModel":[1]}'],
    ['carStatus', 'not json'],
    ['carStatus', '{"oldCarStatus":{"type":"sell"}}'],
    ['user', '{{'],
    ['user', '{"userInfo":null}'],
  ] as const)('%s holding %s: defaults, and the next write replaces it', async (key, text) => {
    // Planted before the restart, since stores read storage when they are first used on a new
    // pinia.
    localStorage.setItem(key, text)
    restart()
    expect(defaults[key]()).toEqual(expected[key])

    write[key]()
    await nextTick()
    expect(localStorage.getItem(key)).not.toBe(text)
    expect(() => JSON.parse(localStorage.getItem(key) ?? '')).not.toThrow()
    restart()
    // A state other than the defaults after one more restart shows that the new write was saved
    // and could be read back.
    expect(defaults[key]()).not.toEqual(expected[key])
  })
})
