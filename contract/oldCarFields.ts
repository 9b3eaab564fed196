// The old car's fields, listed once: what each is, its name for people and its longest text. The
// schemas, each screen's save body, the server's checks and copies, the snapshot's field sets and
// the lead export are all made from this list. A plain list with no schema library in it, so the
// app and the console may load it.

/**
 * What a field is:
 * - `owner`: a detail of the owner (name, number, plate, where the car is registered); personal,
 *   so it leaves an order's snapshot with the account;
 * - `car`: a detail of the car the owner gives (model, month, mileage, where it is valued);
 * - `condition`: an answer the owner gives about the car's condition;
 * - `placeCode`: the code of a province or city, looked up by the server from the name in `of`;
 * - `valuation`: the figure, worked out by the server;
 * - `picture`: the car's picture address, the server's drawing of the named model.
 */
export type OldCarFieldKind = 'owner' | 'car' | 'condition' | 'placeCode' | 'valuation' | 'picture'

export interface OldCarField {
  kind: OldCarFieldKind
  /** The field's Chinese name, as the API document and the messages name it. */
  title?: string
  /** The longest text a save may send. */
  maxLength?: number
  /** For a place code: the name field it is the code of. */
  of?: string
  /** A column of the lead export: its heading and its place among the old car's columns. */
  csv?: { title: string; at: number }
}

/** Every field, in the order records are stored and answered. */
export const OLD_CAR_FIELDS = {
  userName: { kind: 'owner', title: '姓名', maxLength: 50 },
  mobilePhone: { kind: 'owner', title: '手机号', maxLength: 20 },
  plateNumber: { kind: 'owner', title: '车牌号', maxLength: 20, csv: { title: '车牌号', at: 1 } },
  /** mileage as typed, in 万公里 */
  number: { kind: 'car', title: '行驶里程', maxLength: 20, csv: { title: '行驶里程（万公里）', at: 3 } },
  provinceName: { kind: 'owner', title: '上牌省份', maxLength: 40 },
  cityName: { kind: 'owner', title: '上牌城市', maxLength: 40 },
  provinceCode: { kind: 'placeCode', of: 'provinceName' },
  cityCode: { kind: 'placeCode', of: 'cityName' },
  regionProvinceName: { kind: 'car', title: '估值省份', maxLength: 40 },
  regionName: { kind: 'car', title: '估值城市', maxLength: 40 },
  regionProvinceCode: { kind: 'placeCode', of: 'regionProvinceName' },
  regionCode: { kind: 'placeCode', of: 'regionName' },
  /** month of first registration, "YYYY-MM" */
  carTime: { kind: 'car', title: '上牌日期', maxLength: 10, csv: { title: '上牌日期', at: 2 } },
  /** brand name directly followed by series name */
  carName: { kind: 'car', title: '品牌车型', maxLength: 80 },
  /** the condition survey's answers (their table: condition.ts), null while unanswered */
  accident: { kind: 'condition', title: '事故情况' },
  floodFire: { kind: 'condition', title: '泡水或火烧' },
  usage: { kind: 'condition', title: '使用性质' },
  transfers: { kind: 'condition', title: '过户次数' },
  grade: { kind: 'condition', title: '整体车况' },
  /** the valuation in 万 */
  assessPrice: { kind: 'valuation', title: '估值', maxLength: 20 },
  url: { kind: 'picture', title: '图片地址', maxLength: 300 },
} as const satisfies Record<string, OldCarField>

export type OldCarFieldName = keyof typeof OLD_CAR_FIELDS

/** The names of the fields of these kinds, in the list's order. */
export function fieldsOfKind<K extends OldCarFieldKind>(...kinds: K[]): Extract<{ [N in OldCarFieldName]: (typeof OLD_CAR_FIELDS)[N]['kind'] extends K ? N : never }[OldCarFieldName], string>[] {
  return (Object.keys(OLD_CAR_FIELDS) as OldCarFieldName[]).filter((n) => (kinds as string[]).includes(OLD_CAR_FIELDS[n].kind)) as never
}

/** The fields the owner gives: what a save carries and the server checks. */
export const GIVEN_FIELDS = fieldsOfKind('owner', 'car', 'condition')

/** The fields the server works out from the given ones: never taken from a save. */
export const DERIVED_FIELDS = fieldsOfKind('placeCode', 'valuation', 'picture')

/**
 * What the details form sends: the owner's and the car's details, and the chosen model's price and
 * picture as the form always sent them along (the server values the car and names its picture
 * itself). No codes, and no condition answers: a save that leaves one out keeps it.
 */
export const DETAILS_FORM_SAVE = fieldsOfKind('owner', 'car', 'valuation', 'picture')

/**
 * What the result screen sends: the owner's and the car's details alone; no codes, no valuation,
 * no picture. A tap on the condition survey adds its one answer.
 */
export const RESULT_SCREEN_SAVE = fieldsOfKind('owner', 'car')

/** The fields that name the owner: an order's snapshot loses them, and their codes, with the account. */
export const PERSONAL_FIELDS = (Object.keys(OLD_CAR_FIELDS) as OldCarFieldName[]).filter((n) => {
  const f: OldCarField = OLD_CAR_FIELDS[n]
  return f.kind === 'owner' || (f.kind === 'placeCode' && f.of !== undefined && OLD_CAR_FIELDS[f.of as OldCarFieldName].kind === 'owner')
})

/** The fields an owner changes, and the figure they move: a lead says so when one differs from its snapshot. */
export const OWNER_SET_FIELDS = fieldsOfKind('owner', 'car', 'condition', 'valuation')

/** The old car's columns of the lead export, in their order. */
export const EXPORTED_FIELDS = (Object.keys(OLD_CAR_FIELDS) as OldCarFieldName[])
  .flatMap((name) => {
    const f: OldCarField = OLD_CAR_FIELDS[name]
    return f.csv ? [{ name, ...f.csv }] : []
  })
  .sort((a, b) => a.at - b.at)

/** The fields of `record` named in `fields` that it holds (absent ones stay absent). */
export function pickFields<T extends Partial<Record<OldCarFieldName, unknown>>, N extends OldCarFieldName>(record: T, fields: readonly N[]): Pick<T, N & keyof T> {
  const out: Partial<T> = {}
  for (const f of fields) if (record[f] !== undefined) out[f] = record[f]
  return out as Pick<T, N & keyof T>
}
