const FULL_WIDTH = /[\uff01-\uff5e]/g

/**
 * Text as the searches compare it: full-width letters, digits and signs read as their half-width
 * forms, the ideographic space as a space, and case folded ("ＢＭＷ", "bmw" and "BMW" are one).
 */
export const searchForm = (text: string): string =>
  text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/\u3000/g, ' ').toLowerCase()

/**
 * Between the fields of a kept search column: no typed text holds it, so a "contains" never
 * matches across two fields.
 */
export const FIELD_SEPARATOR = '\u0001'

/** The search column of several fields: each in its search form, kept apart by the separator. */
export const searchColumn = (...fields: (string | null | undefined)[]): string =>
  fields.map((f) => searchForm(f ?? '')).join(FIELD_SEPARATOR)

/** The search column of an old-car record: the owner's name and the plate. */
export const carSearchText = (c: { userName: string; plateNumber: string }) => searchColumn(c.userName, c.plateNumber)

/** The search column of a trade-in order: the old car and the new car, each brand followed by model. */
export const orderSearchText = (o: { oldCarBrand: string; oldCarModel: string; newCarBrand: string; newCarModel: string }) =>
  searchColumn(o.oldCarBrand + o.oldCarModel, o.newCarBrand + o.newCarModel)
