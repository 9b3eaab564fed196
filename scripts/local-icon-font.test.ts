/*
 * Passes stylesheets through the two text functions, without the Vite plugin around them. One
 * sheet is the real one from the installed kit; the others are short handwritten rules, one for
 * each shape a source list can take.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { dropOutsideFontSources, extractEmbeddedFonts } from './local-icon-font'

describe('local icon font', () => {
  it('drops the outside font host from the icon stylesheet the kit ships, keeping the embedded font', () => {
    const require = createRequire(import.meta.url)
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
    // Checks that the kit's sheet still names an outside font; otherwise the removal below would
    // pass with nothing to remove.
    expect(css).toMatch(/url\(\/\/[^)]+\.woff/)
    const out = dropOutsideFontSources(css)
    expect(out).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    expect(out).toMatch(/src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)\}/)
  })

  // The first two cases have the outside source after a comma, the third has it first. In the
  // last, the later pattern takes b.ttf with its format hint, then the leading pattern takes
  // a.woff and its comma, so the list opens with the data: address.
  it.each([
    ['quoted https', '@font-face{font-family:x;src:url(data:font/woff2;base64,AA) format("woff2"),url("https://cdn.test/x.woff") format("woff")}'],
    ['protocol-relative without format', "@font-face{font-family:x;src:url(data:font/woff2;base64,AA) format('woff2'), url(//cdn.test/x.ttf)}"],
    ['leading', '@font-face{font-family:x;src:url(//cdn.test/x.woff) format("woff"), url(data:font/woff2;base64,AA) format("woff2")}'],
    ['second leading', "@font-face{font-family:x;src:url('https://cdn.test/a.woff'),url(//cdn.test/b.ttf) format('truetype'),url(data:font/woff2;base64,AA)}"],
  ])('removes a %s source', (_name, css) => {
    const out = dropOutsideFontSources(css)
    expect(out).not.toContain('cdn.test')
    expect(out).toContain('url(data:font/woff2;base64,AA)')
  })

  it('leaves no outside source where it was the only one', () => {
    expect(dropOutsideFontSources('@font-face{font-family:x;src:url(//cdn.test/x.woff)}')).not.toContain('cdn.test')
  })

  it('leaves addresses outside @font-face rules alone', () => {
    const css = '.a{background:url(data:image/png;base64,AA),url(//cdn.test/b.png)}'
    expect(dropOutsideFontSources(css)).toBe(css)
  })

  it('moves each embedded WOFF2 font out of the stylesheet into the file it is given, and nothing else', () => {
    // Any bytes will do, since the font is recognised by its data: type and not by its content.
    const font = Buffer.from('wOF2 font bytes')
    const css = `.i{background:url(data:image/png;base64,AA)}@font-face{font-family:x;src:url("data:font/woff2;charset=utf-8;base64,${font.toString('base64')}") format("woff2")}`
    const placed: Buffer[] = []
    // The comma expression records the bytes, then answers the file name that goes into url().
    const out = extractEmbeddedFonts(css, (bytes) => (placed.push(bytes), 'x-123.woff2'))
    expect(placed).toEqual([font])
    expect(out).toBe('.i{background:url(data:image/png;base64,AA)}@font-face{font-family:x;src:url(x-123.woff2) format("woff2")}')
  })
})
