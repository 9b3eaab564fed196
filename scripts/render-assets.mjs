// `npm run assets`: renders the SVG sources under assets/ into the pictures the app serves.
//
//   assets/images/*.svg, assets/tabbar/*.svg → public/static/<same path>.png at twice the display
//                                              size (the SVG's width and height are CSS pixels)
//   assets/icons/*.svg                       → public/icons/<name>.png at their own size (the
//                                              install icons are sized in device pixels)
//   assets/logo.svg                          → public/static/logo.svg, with its text turned into
//                                              outlines so it looks the same without the font
//
// Text is set in Noto Sans CJK (Debian's fonts-noto-cjk), loaded from its files only: no system
// font is consulted, so a render gives the same pixels on every machine with that package.
//
//   node scripts/render-assets.mjs           render everything
//   node scripts/render-assets.mjs --check   fail when a rendered file differs from its source
import { Resvg } from '@resvg/resvg-js'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const assetsDir = path.join(root, 'assets')
const publicDir = path.join(root, 'public')
const check = process.argv.includes('--check')

const FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/noto-cjk']
const FONT_FILES = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc']

function cjkFonts() {
  for (const dir of FONT_DIRS) {
    const files = FONT_FILES.map((f) => path.join(dir, f))
    if (files.every((f) => existsSync(f))) return files
  }
  return null
}

function* svgFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* svgFiles(p)
    else if (entry.name.endsWith('.svg')) yield p
  }
}

/** Where a source goes and at what zoom. */
function target(source) {
  const rel = path.relative(assetsDir, source).split(path.sep).join('/')
  if (rel === 'logo.svg') return { out: path.join(publicDir, 'static', 'logo.svg'), kind: 'svg', zoom: 1 }
  if (rel.startsWith('icons/')) return { out: path.join(publicDir, rel.replace(/\.svg$/, '.png')), kind: 'png', zoom: 1 }
  return { out: path.join(publicDir, 'static', rel.replace(/\.svg$/, '.png')), kind: 'png', zoom: 2 }
}

const fonts = cjkFonts()
let failures = 0
let total = 0

for (const source of svgFiles(assetsDir)) {
  const svg = readFileSync(source, 'utf8')
  const { out, kind, zoom } = target(source)
  const hasText = /<text[\s>]/.test(svg)
  if (hasText && !fonts) {
    console.error(`${path.relative(root, source)} sets text, but Noto Sans CJK is not installed (Debian: fonts-noto-cjk)`)
    process.exit(1)
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: zoom },
    font: {
      loadSystemFonts: false,
      fontFiles: hasText ? fonts : [],
      defaultFontFamily: 'Noto Sans CJK SC',
      sansSerifFamily: 'Noto Sans CJK SC',
    },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  })
  const bytes = kind === 'svg' ? Buffer.from(outlinedSvg(resvg, source)) : resvg.render().asPng()
  total += bytes.length
  const shown = path.relative(root, out)
  if (check) {
    if (!existsSync(out) || !readFileSync(out).equals(bytes)) {
      console.error(`out of date: ${shown} (run npm run assets)`)
      failures++
    }
    continue
  }
  mkdirSync(path.dirname(out), { recursive: true })
  writeFileSync(out, bytes)
  const size = kind === 'png' ? `${resvg.width * zoom}×${resvg.height * zoom}` : 'svg'
  console.log(`${shown.padEnd(44)} ${size.padStart(9)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB`)
}

console.log(`${check ? 'checked' : 'rendered'} ${(total / 1024).toFixed(0)} KB in all`)
if (failures) process.exit(1)

/** The logo as served: resvg's normalised tree, where text has become paths. */
function outlinedSvg(resvg, source) {
  const body = resvg.toString().replace(/^\s*<\?xml[^>]*>\s*/, '')
  const title = /<title>([^<]*)<\/title>/.exec(readFileSync(source, 'utf8'))?.[1]
  const head = title ? body.replace(/<svg([^>]*)>/, `<svg$1><title>${title}</title>`) : body
  return head.replace(/\n\s*/g, '\n').trim() + '\n'
}
