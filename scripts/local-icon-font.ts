import path from 'node:path'
import type { Plugin } from 'vite'

// Vant's icon stylesheet embeds its icon font as a data: address (34 KB of the stylesheet that
// blocks the first paint) and lists the font on an outside host ("//at.alicdn.com/...",
// protocol-relative) as a fallback after the embedded copy. The app loads nothing from other
// hosts, so every font source that names another host is dropped from @font-face rules.

// One source on another host, with its format hint. (A source list cannot simply be split at
// commas: the embedded copy is a data: address, which holds one.)
const outsideSource = String.raw`url\(\s*(?<q>["']?)(?:https?:)?\/\/[^)]*?\k<q>\s*\)(?:\s*format\(\s*(?<f>["'])[^"')]*\k<f>\s*\))?`
const laterSource = new RegExp(String.raw`,\s*${outsideSource}`, 'g')
// Once the later ones are gone, at most one outside source still opens the list.
const leadingSource = new RegExp(String.raw`(?<=src\s*:\s*)${outsideSource}\s*,?\s*`, 'g')

/** Removes font sources on other hosts from the @font-face rules of a stylesheet. */
export function dropOutsideFontSources(css: string): string {
  if (!css.includes('@font-face')) return css
  return css.replace(/@font-face\s*{[^}]*}/g, (rule) => rule.replace(laterSource, '').replace(leadingSource, ''))
}

const embeddedFont = /url\(\s*(["']?)data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g

/** Replaces each WOFF2 font embedded in a stylesheet by the address `place` gives its bytes. */
export function extractEmbeddedFonts(css: string, place: (font: Buffer) => string): string {
  if (!css.includes('@font-face')) return css
  return css.replace(/@font-face\s*{[^}]*}/g, (rule) => rule.replace(embeddedFont, (_m, _q, data: string) => `url(${place(Buffer.from(data, 'base64'))})`))
}

export function localIconFont(): Plugin {
  return {
    name: 'carmesto-local-icon-font',
    // Before Vite's own CSS handling, so the rule is still plain CSS text.
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      const out = dropOutsideFontSources(code)
      return out === code ? null : { code: out, map: null }
    },
    // The built stylesheets once more, whatever path their rules took into the bundle; the
    // embedded fonts become files of their own beside them, fetched only when an icon is drawn.
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = extractEmbeddedFonts(dropOutsideFontSources(file.source), (font) =>
            path.posix.relative(path.posix.dirname(file.fileName), this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))),
          )
        }
      }
    },
  }
}
