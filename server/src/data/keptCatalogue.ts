import { ok } from '../http/envelope.js'
import { encodings, type Encoding } from '../http/compression.js'
import type { CatalogueEntry } from './catalogue.js'
import { searchForm } from '../leads/searchForm.js'

/** One encoding of the list as it goes out: the bytes, their length and their entity tag. */
export interface Encoded {
  body: Buffer
  length: string
  etag: string
}

/** The catalogue of one version as every reader needs it, built once when the version changes. */
export interface KeptCatalogue {
  version: number
  entries: CatalogueEntry[]
  /** The answer of the catalogue route in each encoding. */
  answers: Record<Encoding, Encoded>
  /** The model search: the series of the brand named exactly, else every series whose full name contains the text. */
  search(keyword: string): CatalogueEntry[]
}

export function keptCatalogue(version: number, entries: CatalogueEntry[]): KeptCatalogue {
  const plain = Buffer.from(JSON.stringify(ok(entries)))
  const bodies = encodings(plain)
  // Each encoding is its own representation, so it has its own tag.
  const answer = (encoding: Encoding): Encoded => ({
    body: bodies[encoding],
    length: String(bodies[encoding].length),
    etag: `"catalogue-${version}${encoding === 'identity' ? '' : `-${encoding}`}"`,
  })

  const byBrand = new Map<string, CatalogueEntry[]>()
  for (const e of entries) {
    const list = byBrand.get(e.brandName)
    if (list) list.push(e)
    else byBrand.set(e.brandName, [e])
  }
  const fullNames = entries.map((e) => searchForm(e.brandName + e.seriesName))

  return {
    version,
    entries,
    answers: { identity: answer('identity'), gzip: answer('gzip'), br: answer('br') },
    search(keyword) {
      const text = keyword.trim()
      const ofBrand = text ? byBrand.get(text) : undefined
      if (ofBrand) return ofBrand
      const wanted = searchForm(text)
      return entries.filter((_, i) => fullNames[i].includes(wanted))
    },
  }
}
