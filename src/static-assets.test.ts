// Every picture address the app writes ("/static/...") must name a file under public/ that is a
// real picture of its type: a missing or broken file shows as a hole on a phone screen, which no
// other test would notice.
import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'

/**
 * This test sits in src/, so the project root is one level up from its own directory.
 */
const root = path.resolve(import.meta.dirname, '..')
const srcDir = path.join(root, 'src')
const publicDir = path.join(root, 'public')

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const SVG_NS = 'http://www.w3.org/2000/svg'
/** Larger than any picture a 390 px screen needs at 3× density; beyond it a file is suspect. */
const MAX_SIDE = 4096

/**
 * Walks the tree depth first and returns full paths. Test files are left out because they hold
 * sample addresses, such as the ones in the `staticAddresses` table below, which need not exist
 * under public/.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(p)
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [p] : []
  })
}

/** Addresses written in quotes, template strings or CSS url(...). */
function staticAddresses(text: string): string[] {
  // The lookbehind wants a quote, backtick or opening bracket right before the slash, so
  // "@/static/thing" is no match, and "/statics/a.png" fails on the slash after "static". The
  // match ends at the first character outside the set, so a closing quote or bracket stays out.
  return [...text.matchAll(/(?<=["'`(])\/static\/[\w\-./]+/g)].map((m) => m[0])
}

/** Why the bytes are not a sound PNG, or null when they are. */
function pngProblem(bytes: Buffer): string | null {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'no PNG signature'
  let offset = 8
  let first = true
  let sawData = false
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum: 12 bytes besides
  // the body. With fewer than 12 bytes left there is no whole chunk to read, and the loop ends.
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset)
    const type = bytes.toString('latin1', offset + 4, offset + 8)
    const end = offset + 12 + length
    // Must come before the body and checksum are read: `subarray` would silently shorten the body,
    // and `readUInt32BE` would throw instead of giving a reason.
    if (end > bytes.length) return `chunk ${type} runs past the end of the file`
    const body = bytes.subarray(offset + 8, offset + 8 + length)
    // The checksum covers the type and the body but not the length field, hence the start at
    // `offset + 4`.
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) {
      return `chunk ${type} has a bad checksum`
    }
    if (first) {
      // The 13-byte length is settled here, so the fixed offsets read from `body` below are sure
      // to be inside it.
      if (type !== 'IHDR' || length !== 13) return 'first chunk is not IHDR'
      const width = body.readUInt32BE(0)
      const height = body.readUInt32BE(4)
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return `size ${width}×${height} is not sane`
      const depth = body[8]
      const colour = body[9]
      // The bit depths PNG allows for each colour type. A type that is no key, such as 5, gives
      // undefined, and the `?.` turns that into a refusal rather than a crash.
      const depths: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }
      if (!depths[colour]?.includes(depth)) return `colour type ${colour} with depth ${depth} is not valid`
      first = false
    }
    if (type === 'IDAT') sawData = true
    // IEND decides the result: the file is sound only if an IDAT came before it and the chunk ends
    // exactly at the last byte.
    if (type === 'IEND') return !sawData ? 'no image data' : end === bytes.length ? null : 'bytes after IEND'
    offset = end
  }
  // Reached only when the chunks run out before an IEND. `first` is still true if not even one
  // whole chunk followed the signature.
  return first ? 'no IHDR chunk' : 'no IEND chunk: the file is cut short'
}

/** Why the text is not an SVG picture, or null when it is. */
function svgProblem(text: string): string | null {
  // `DOMParser` does not throw on malformed XML; it returns a document holding a `parsererror`
  // element, so that has to be looked for first.
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml')
  if (doc.getElementsByTagName('parsererror').length > 0) return 'not well-formed XML'
  const rootElement = doc.documentElement
  if (!rootElement || rootElement.localName !== 'svg') return `root element is <${rootElement?.localName}>, not <svg>`
  // Without the namespace a browser shows the file in an <img> as a broken picture.
  if (rootElement.namespaceURI !== SVG_NS) return 'root <svg> lacks the SVG namespace'
  return null
}

/**
 * Picks the check by file extension and returns a reason or null like the two checks it calls.
 * Existence is tested first, so a missing file is reported as such and does not make the read
 * throw.
 */
function pictureProblem(file: string): string | null {
  if (!existsSync(file)) return 'missing'
  const bytes = readFileSync(file)
  if (file.endsWith('.png')) return pngProblem(bytes)
  if (file.endsWith('.svg')) return svgProblem(bytes.toString('utf8'))
  return 'not a picture type the app serves (.png or .svg)'
}

/**
 * Built while the tests are being collected, because `it.each` needs its table then. The set gives
 * an address used in several files one test, and sorting keeps the test order steady.
 */
const addresses = [...new Set(sourceFiles(srcDir).flatMap((f) => staticAddresses(readFileSync(f, 'utf8'))))].sort()

describe('pictures named in src/', () => {
  it('finds the addresses the app writes', () => {
    // The user store's default avatar is always named; an empty list means the scan is broken.
    expect(addresses).toContain('/static/images/default-avatar.png')
  })

  it.each(addresses)('%s exists under public/ and is a sound picture', (address) => {
    expect(pictureProblem(path.join(publicDir, address))).toBeNull()
  })
})

interface Picture {
  src: string
  sizes: string
  type?: string
}

describe('install icons and page links', () => {
  const manifestFile = path.join(publicDir, 'manifest.webmanifest')
  // Without a manifest the lists are empty and the icon table has no rows; the screenshot test
  // below then fails on its count of at least two.
  const manifest = existsSync(manifestFile)
    ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as { icons?: Picture[]; screenshots?: (Picture & { form_factor?: string })[] })
    : { icons: [], screenshots: [] }
  const screenshots = manifest.screenshots ?? []

  it.each([...(manifest.icons ?? []), ...screenshots].map((p) => [p.src, p.sizes]))('%s is a PNG of %s', (src, sizes) => {
    const file = path.join(publicDir, src)
    expect(pictureProblem(file)).toBeNull()
    const bytes = readFileSync(file)
    // Width and height are the first two fields of IHDR: 8 bytes of signature, 4 of length and 4
    // of type put them at 16 and 20. `pictureProblem` has already passed, but it would pass an SVG
    // too, where these bytes could not match `sizes`.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(sizes)
  })

  it('offers phone-shaped screenshots of one aspect ratio, as the richer install dialog wants them', () => {
    expect(screenshots.length).toBeGreaterThanOrEqual(2)
    const shapes = screenshots.map((s) => {
      // Expects a single size: "1080x2400" becomes 1080 and 2400, a ratio of about 2.22, which is
      // within the limit of 2.3.
      const [width, height] = s.sizes.split('x').map(Number)
      return { formFactor: s.form_factor, ratio: height / width, type: s.type }
    })
    for (const shape of shapes) {
      expect(shape).toMatchObject({ formFactor: 'narrow', type: 'image/png' })
      // browsers pass over a screenshot whose long side is more than 2.3 times its short side
      expect(shape.ratio).toBeGreaterThan(1)
      expect(shape.ratio).toBeLessThanOrEqual(2.3)
    }
    // Exact comparison is enough, since sizes of the same proportion, such as 1080x2400 and
    // 540x1200, divide to the same number.
    expect(new Set(shapes.map((s) => s.ratio)).size).toBe(1)
  })

  // Takes only root-relative addresses ending in .png or .svg, so links to other kinds of file are
  // not checked here.
  const linked = [...readFileSync(path.join(root, 'index.html'), 'utf8').matchAll(/<link [^>]*href="(\/[^"]+\.(?:png|svg))"/g)].map((m) => m[1])
  it.each(linked)('index.html links %s, a sound picture', (href) => {
    expect(pictureProblem(path.join(publicDir, href))).toBeNull()
  })
})

describe('staticAddresses', () => {
  it.each([
    [`const a = '/static/images/car-1.png'`, ['/static/images/car-1.png']],
    ['<img src="/static/logo.svg" /> `/static/tabbar/my-select.png`', ['/static/logo.svg', '/static/tabbar/my-select.png']],
    ['background: url(/static/images/my-bg.png) no-repeat', ['/static/images/my-bg.png']],
    ['import x from "@/static/thing"; const b = "/statics/a.png"', []],
  ])('%s', (text, expected) => expect(staticAddresses(text)).toEqual(expected))
})

describe('picture checks', () => {
  const good = readFileSync(path.join(publicDir, 'static/tabbar/index-select.png'))
  // Patches the 13 header bytes (16 to 28) in a copy, leaving `good` intact; `subarray` shares
  // memory, so the patch lands in `copy`. The checksum at 29 is then recomputed over type and
  // body. Without that, each case would stop at "bad checksum" and never reach the rule it is
  // meant to test.
  const withIhdr = (patch: (ihdr: Buffer) => void) => {
    const copy = Buffer.from(good)
    patch(copy.subarray(16, 29))
    copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29)
    return copy
  }

  it('accepts a rendered PNG', () => expect(pngProblem(good)).toBeNull())

  // The two cuts differ because IEND takes the last 12 bytes: removing 12 leaves whole chunks with
  // no end, while removing 20 also takes 8 bytes from the chunk before it. `reason` is a fragment
  // of the message, so the wording around it may change.
  it.each([
    ['an empty file', Buffer.alloc(0), 'no PNG signature'],
    ['a JPEG named .png', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), 'no PNG signature'],
    ['a file cut short', good.subarray(0, good.length - 20), 'runs past the end'],
    ['a file cut at a chunk boundary', good.subarray(0, good.length - 12), 'no IEND'],
    ['a flipped bit in the header', Buffer.concat([good.subarray(0, 20), Buffer.from([good[20] ^ 1]), good.subarray(21)]), 'bad checksum'],
    ['zero width', withIhdr((h) => h.writeUInt32BE(0, 0)), 'not sane'],
    ['an absurd height', withIhdr((h) => h.writeUInt32BE(100_000, 4)), 'not sane'],
    ['an impossible colour type', withIhdr((h) => (h[9] = 5)), 'not valid'],
    ['junk after the end', Buffer.concat([good, Buffer.from('junk')]), 'after IEND'],
  ])('refuses %s', (_name, bytes, reason) => expect(pngProblem(bytes)).toContain(reason))

  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle r="4"/></svg>', null],
    ['<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><g/></svg>', null],
    ['<svg xmlns="http://www.w3.org/2000/svg"><g></svg>', 'not well-formed'],
    ['<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>', 'not <svg>'],
    ['<svg width="8" height="8"/>', 'namespace'],
    ['PNG? no', 'not well-formed'],
  ])('%s', (text, reason) => {
    // A null reason needs its own branch, as `toContain` cannot be used to expect null.
    const problem = svgProblem(text)
    if (reason === null) expect(problem).toBeNull()
    else expect(problem).toContain(reason)
  })

  it('accepts the served logo', () => {
    expect(svgProblem(readFileSync(path.join(publicDir, 'static/logo.svg'), 'utf8'))).toBeNull()
  })
})
