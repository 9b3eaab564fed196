// The brand picker's list: one row per brand of the catalogue, grouped under the capital letter
// with which the brand's name begins in pinyin. Latin initials file under their own letter
// ("MG" under M); a name that begins with a digit or a sign goes to a last group "#", so no
// brand of the catalogue is left out.
import { pinyin } from 'pinyin-pro'
import type { CatalogueEntry } from '@/service/types'

export interface BrandEntry {
  name: string
  /** the brand's logo, else a picture of one of its cars, else empty */
  url: string
}

export interface BrandGroup {
  /** "A" to "Z", or "#" */
  index: string
  data: BrandEntry[]
}

export const OTHER_GROUP = '#'

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/** The first entry of each brand, in the answer's order; entries without a brand name are dropped. */
export function useUniqueBrands(data: unknown): CatalogueEntry[] {
  if (!Array.isArray(data)) return []
  const seen = new Set<string>()
  const unique: CatalogueEntry[] = []
  for (const entry of data as CatalogueEntry[]) {
    const name = entry?.brandName
    if (typeof name !== 'string' || !name || seen.has(name)) continue
    seen.add(name)
    unique.push(entry)
  }
  return unique
}

/** The group letter of a brand name: the upper-cased pinyin initial, or "#" for digits and signs. */
export function brandInitial(name: string): string {
  const [first = ''] = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', multiple: false })
  const letter = first.charAt(0).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : OTHER_GROUP
}

// Created once: building a collator is far dearer than comparing with one.
let collator: Intl.Collator | undefined

/**
 * Builds the pinyin converter's tables and the collator ahead of use. Their first use costs far
 * more than all later ones, so the picker pays it while its catalogue request is on the way.
 */
export function prepareBrandGrouping(): void {
  collator ??= new Intl.Collator('zh-CN')
  brandInitial('长')
}

/** Groups distinct brands by initial, "A" to "Z" then "#", each sorted by "zh-CN" collation; empty groups are dropped. */
export function transformCarData(brands: CatalogueEntry[]): BrandGroup[] {
  collator ??= new Intl.Collator('zh-CN')
  const groups = new Map<string, BrandEntry[]>([...LETTERS, OTHER_GROUP].map((letter) => [letter, []]))
  for (const brand of brands) {
    const entry: BrandEntry = { name: brand.brandName, url: brand.brandLogo || brand.url || '' }
    groups.get(brandInitial(entry.name))!.push(entry)
  }
  const result: BrandGroup[] = []
  for (const [index, data] of groups) {
    if (!data.length) continue
    data.sort((a, b) => collator!.compare(a.name, b.name))
    result.push({ index, data })
  }
  return result
}
