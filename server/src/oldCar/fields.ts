// The old car's record: which fields a save carries, how they are checked, and what the server
// works out from them. The checks run over the stored record with the save's fields laid over it,
// in the order of the details form, each with that form's message.
import { GIVEN_FIELDS, OLD_CAR_FIELDS, fieldsOfKind, type OldCarFieldName } from '../../../contract/oldCarFields.js'
import type { OldCarSave } from '../../../contract/oldCar.js'
import { BAD_CONDITION, CONDITION_FIELDS, isAnswer, type ConditionAnswers, type ConditionField } from '../../../contract/condition.js'
import { BAD_PHONE, PHONE_PATTERN, Refusal } from '../http/envelope.js'
import type { AreaEntry } from '../data/areas.js'
import type { AreaStore } from '../data/areas.js'
import type { CatalogueStore } from '../data/catalogue.js'
import type { CarFields, UserCar } from '../data/cars.js'
import type { ValuationSettingsStore } from '../data/valuationSettings.js'
import { carOfRecord, floodFireOf } from '../valuation/record.js'
import { carTimeProblem, mileageProblem, valueCar } from '../valuation/index.js'

const PLACEHOLDER = '请选择省份'

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== ''

const FULL_WIDTH_DIGIT = /[\uff10-\uff19]/g

/**
 * Mileage as typed: blanks around it trimmed and full-width digits read as digits, then kept as
 * that text ("3.50" stays "3.50"); undefined when nothing was typed.
 */
export function mileageText(v: number | string | null | undefined): string | undefined {
  if (v === undefined || v === null) return undefined
  const text = String(v).trim().replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
  if (text === '') return undefined
  if (!/^[0-9]{1,7}(\.[0-9]{1,2})?$/.test(text)) throw new Refusal(400, '行驶里程不正确')
  return text
}

type Given = (typeof GIVEN_FIELDS)[number]
/**
 * The given fields of a record as a save leaves them: the save's own, else the stored ones; `null`
 * clears. A condition answer is whatever was sent, until `conditionOf` checks it.
 */
export type GivenFields = { [N in Given]?: N extends 'number' ? string | number | null : N extends ConditionField ? unknown : string | null }

/** A stored answer as the save would send it (泡水或火烧 is kept as 1 or 0, 过户次数 may come back as text). */
function storedAnswer(name: ConditionField, stored: UserCar): unknown {
  const v = stored[name]
  if (v === null || v === undefined) return null
  if (name === 'floodFire') return floodFireOf(v as number)
  if (name === 'transfers') return Number(v)
  return v
}

/** The stored record's given fields with those the save carries laid over them. */
export function laidOver(stored: UserCar | undefined, body: OldCarSave): GivenFields {
  const out: Record<string, unknown> = {}
  for (const name of GIVEN_FIELDS) {
    const sent = (body as Record<OldCarFieldName, unknown>)[name]
    if (sent !== undefined) out[name] = sent
    else if (stored) out[name] = CONDITION_FIELDS.includes(name as ConditionField) ? storedAnswer(name as ConditionField, stored) : stored[name as keyof UserCar]
  }
  return out as GivenFields
}

/**
 * The condition answers as stored: each one of its question's answers (exactly: `"true"` as text
 * is none) or null. Any other value refuses the whole save, so nothing stored changes.
 */
function conditionOf(b: GivenFields) {
  const answer = <K extends ConditionField>(name: K) => {
    const v = b[name]
    if (v === undefined || v === null) return null
    if (!isAnswer(name, v)) throw new Refusal(400, BAD_CONDITION)
    return v as Exclude<ConditionAnswers[K], undefined>
  }
  const answers = { accident: answer('accident'), floodFire: answer('floodFire'), usage: answer('usage'), transfers: answer('transfers'), grade: answer('grade') }
  return { answers, stored: { ...answers, floodFire: answers.floodFire === null ? null : answers.floodFire ? 1 : 0 } }
}

/** What the checks read: the place lists, the catalogue, the valuation's parameters and the clock. */
export interface OldCarRules {
  areas: Pick<AreaStore, 'province' | 'city'>
  catalogue: Pick<CatalogueStore, 'byFullName'>
  valuationSettings: Pick<ValuationSettingsStore, 'current'>
  now: () => number
}

/** Province and city names must come from the place lists; their codes are looked up here. */
async function place(rules: OldCarRules, provinceName: string | null | undefined, cityName: string | null | undefined, what: string) {
  if (!present(provinceName) || provinceName === PLACEHOLDER) throw new Refusal(400, `请选择${what}`)
  const province: AreaEntry | undefined = await rules.areas.province(provinceName)
  if (!province) throw new Refusal(400, `${what}的省份不在列表中，请重新选择`)
  if (!present(cityName)) return { province, city: undefined }
  const city = await rules.areas.city(province, cityName)
  if (!city) throw new Refusal(400, `${what}的城市不属于所选省份，请重新选择`)
  return { province, city }
}

/**
 * Checks a record field by field, in the order of the form, with the form's messages, and
 * answers every stored field: the given ones as checked, the codes, figure and picture worked
 * out from them.
 */
export async function carFields(rules: OldCarRules, b: GivenFields): Promise<CarFields> {
  if (!present(b.userName)) throw new Refusal(400, '请输入姓名')
  const licence = await place(rules, b.provinceName, b.cityName, '上牌城市')
  if (!present(b.plateNumber)) throw new Refusal(400, '请输入车牌号')
  if (!present(b.mobilePhone)) throw new Refusal(400, '请输入手机号')
  if (!PHONE_PATTERN.test(b.mobilePhone)) throw new Refusal(400, BAD_PHONE)
  if (!present(b.carName)) throw new Refusal(400, '请选择品牌型号')
  const series = await rules.catalogue.byFullName(b.carName)
  if (!series) throw new Refusal(400, '请选择品牌型号')
  const numberText = mileageText(b.number)
  if (numberText === undefined) throw new Refusal(400, '请输入公里数')
  const mileageRefused = mileageProblem(Number(numberText))
  if (mileageRefused) throw new Refusal(400, mileageRefused)
  const region = await place(rules, b.regionProvinceName, b.regionName, '估值地区')
  if (!present(b.carTime)) throw new Refusal(400, '请选择上牌日期')
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(b.carTime)) throw new Refusal(400, '上牌日期格式不正确')
  const now = rules.now()
  const timeRefused = carTimeProblem(b.carTime, now)
  if (timeRefused) throw new Refusal(400, timeRefused)
  const condition = conditionOf(b)
  // An owner or car detail without a check of its own is kept as sent, '' when cleared: a field
  // added to the list is stored without a change here.
  const details: Record<string, string> = {}
  for (const name of fieldsOfKind('owner', 'car')) {
    const v = b[name]
    details[name] = v === undefined || v === null ? '' : String(v)
  }
  const checked = {
    ...details,
    userName: b.userName,
    mobilePhone: b.mobilePhone,
    plateNumber: b.plateNumber,
    number: numberText,
    provinceName: licence.province.name,
    cityName: licence.city?.name ?? '',
    regionProvinceName: region.province.name,
    regionName: region.city?.name ?? '',
    carTime: b.carTime,
    carName: b.carName,
  }
  const codes = {
    provinceCode: licence.province.code,
    cityCode: licence.city?.code ?? '',
    regionProvinceCode: region.province.code,
    regionCode: region.city?.code ?? '',
  } satisfies Partial<Record<OldCarFieldName, string>>
  const fields = { ...checked, ...codes, ...condition.stored }
  // The figure is the server's, from the parameters in force; never one the client sent.
  const { params, version } = await rules.valuationSettings.current()
  const valuation = valueCar(carOfRecord({ ...fields, ...condition.answers }, series), params, now)
  // The picture is the named series' own, so it follows every change of model.
  return { ...fields, assessPrice: valuation.price, valuedAt: valuation.valuedAt, valuation: JSON.stringify(valuation), valuedVersion: version, url: series.url } as CarFields
}

/** Every stored field's name, for code that copies a record whole. */
export const STORED_FIELDS = Object.keys(OLD_CAR_FIELDS) as OldCarFieldName[]
