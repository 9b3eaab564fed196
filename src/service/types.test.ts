import { describe, expect, it } from 'vitest'
import type { AreaEntry, CatalogueEntry, ModelEntry, OldCarRecord, TradeInOrder, UserRecord } from './types'

// The records are closed: a misspelt field is a type error (checked by `npm run typecheck`).
describe('record types', () => {
  it('refuse fields they do not name', () => {
    // @ts-expect-error misspelt field
    const car: OldCarRecord = { carname: '奥迪A4' }
    // @ts-expect-error misspelt field
    const area: AreaEntry = { code: '11', name: '北京市', nmae: '' }
    // @ts-expect-error misspelt field
    const user: UserRecord = { id: 0, username: '', avatar: '', token: '', nickname: '' }
    // @ts-expect-error misspelt field
    const order: Partial<TradeInOrder> = { deductAmount: 1 }
    // @ts-expect-error misspelt field
    const entry: Partial<CatalogueEntry> = { newPriceMn: 1 }
    expect([car, area, user, order, entry]).toHaveLength(5)
  })

  it('take a catalogue entry as a model, and a model rebuilt from a stored car without id', () => {
    const entry: CatalogueEntry = {
      id: 1, brandName: '奥迪', seriesName: 'A4', url: '/a.png', brandLogo: '', priceMin: 12, newPriceMin: 30, newPriceMax: 40,
    }
    const hit: ModelEntry = entry
    const rebuilt: ModelEntry = { brandName: '奥迪A4', seriesName: '', priceMin: '' }
    expect(hit.id).toBe(1)
    expect(rebuilt.id).toBeUndefined()
  })
})
