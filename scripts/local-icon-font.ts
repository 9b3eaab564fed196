import type { Plugin } from 'vite'

// Vant's icon stylesheet lists the icon font on an outside host ("//at.alicdn.com/...",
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
    // The built stylesheets once more, whatever path their rules took into the bundle.
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = dropOutsideFontSources(file.source)
        }
      }
    },
  }
}
