// The catalogue of brands and series the app offers, and its CSV import and export.
import { apiUrl, post, get } from '../api'
import type { Catalogue, ImportPlan } from '../types'

/** A series as it is saved (new when it has no id yet). */
export interface SeriesFields {
  brandId: number | null
  name: string
  body: string
  colour: string
  priceMin: number
  newPriceMin: number
  newPriceMax: number
  hidden: boolean
}

export const getCatalogue = () => get<Catalogue>('/catalogue')
export const saveSeries = (id: number | null, fields: SeriesFields) =>
  post<{ id: number }>(id === null ? '/catalogue/series' : `/catalogue/series/${id}`, fields)
/** Removes a series; one with orders is hidden instead (the answer's message says which). */
export const removeSeries = (id: number) => post(`/catalogue/series/${id}/remove`)
export const saveBrand = (id: number | null, fields: { name: string; badge: string }) =>
  post<{ id: number }>(id === null ? '/catalogue/brands' : `/catalogue/brands/${id}`, fields)
/** What importing this CSV would change; nothing is changed yet. */
export const previewImport = (csv: string) => post<ImportPlan>('/catalogue/import/preview', { csv })
export const importCatalogue = (csv: string) => post<ImportPlan>('/catalogue/import', { csv })
export const catalogueExportUrl = () => apiUrl('/catalogue/export')
/** The picture the app shows for a series of this body and colour. */
export const seriesPicture = (body: string, colour: string) => `/qk/images/cars/${body}-${colour}.svg`
