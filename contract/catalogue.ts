import { Type, type Static } from 'typebox'

/** A series of the catalogue as the app reads it; prices in 万. */
export const CatalogueEntry = Type.Object({
  id: Type.Integer(),
  brandName: Type.String(),
  seriesName: Type.String(),
  url: Type.String(),
  brandLogo: Type.String(),
  /** the used price, which is the valuation */
  priceMin: Type.Number(),
  newPriceMin: Type.Number(),
  newPriceMax: Type.Number(),
})
export type CatalogueEntry = Static<typeof CatalogueEntry>

export const CatalogueSearch = Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 50, title: '搜索内容' })) })

/** Prices are in 万; anything above this is a typing slip. */
export const PRICE_MAX = 10_000

const id = (title: string) => Type.Integer({ minimum: 1, maximum: 2_147_483_647, title })
const price = (title: string) => Type.Number({ minimum: 0, maximum: PRICE_MAX, title })

export const IdParams = Type.Object({ id: id('编号') })

// Names are measured by the editor, which says which name is too long.
export const BrandInput = Type.Object({
  name: Type.String({ maxLength: 200, title: '品牌名称' }),
  badge: Type.String({ maxLength: 4, title: '标识字母' }),
})
export type BrandInput = Static<typeof BrandInput>

/** A series as the console edits it. */
export const SeriesInput = Type.Object({
  brandId: id('品牌'),
  name: Type.String({ maxLength: 200, title: '车系名称' }),
  body: Type.String({ maxLength: 20, title: '车身' }),
  colour: Type.String({ maxLength: 20, title: '颜色' }),
  priceMin: price('二手最低价'),
  newPriceMin: price('新车最低价'),
  newPriceMax: price('新车最高价'),
  hidden: Type.Optional(Type.Boolean({ title: '隐藏' })),
})
export type SeriesInput = Static<typeof SeriesInput>

export const Brand = Type.Object({ id: Type.Integer(), name: Type.String(), badge: Type.String(), logo: Type.String() })
export type Brand = Static<typeof Brand>

/** A series as the console lists it, hidden ones too, with how many orders name it. */
export const Series = Type.Object({
  id: Type.Integer(),
  brandId: Type.Integer(),
  name: Type.String(),
  body: Type.String(),
  colour: Type.String(),
  priceMin: Type.Number(),
  newPriceMin: Type.Number(),
  newPriceMax: Type.Number(),
  sort: Type.Integer(),
  hidden: Type.Boolean(),
  orders: Type.Integer(),
  url: Type.String(),
})
export type Series = Static<typeof Series>

export const Choice = Type.Object({ value: Type.String(), label: Type.String() })
export type Choice = Static<typeof Choice>

export const ConsoleCatalogue = Type.Object({ brands: Type.Array(Brand), series: Type.Array(Series), bodies: Type.Array(Choice), colours: Type.Array(Choice) })
export type ConsoleCatalogue = Static<typeof ConsoleCatalogue>

export const CatalogueCsv = Type.Object({ csv: Type.String({ maxLength: 1_000_000, title: '导入文件' }) })

export const ImportPlan = Type.Object({
  changes: Type.Array(Type.Object({ line: Type.Integer(), id: Type.Optional(Type.Integer()), brand: Type.String(), name: Type.String(), fields: Type.Array(Type.String()) })),
  unchanged: Type.Integer(),
  errors: Type.Array(Type.Object({ line: Type.Integer(), message: Type.String() })),
})
export type ImportPlan = Static<typeof ImportPlan>
