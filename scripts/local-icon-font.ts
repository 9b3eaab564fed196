import type { Plugin } from 'vite'

// Vant's icon stylesheet lists the icon font on an outside host as a fallback after
// the embedded copy. The app loads nothing from other hosts, so those sources are dropped.
export function localIconFont(): Plugin {
  return {
    name: 'carmesto-local-icon-font',
    enforce: 'post',
    transform(code, id) {
      if (!id.includes('vant') || !/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      return { code: code.replace(/,\s*url\((["']?)https?:\/\/[^)]+\1\)\s*format\((["'])[^"')]+\2\)/g, ''), map: null }
    },
  }
}
