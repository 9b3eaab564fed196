import path from 'node:path'
import type { Plugin } from 'vite'

// Rewrites console.log(...) / console.error(...) inside src/ so each line ends with
// the caller's position, e.g. "at store/user:31". The call is wrapped instead of
// edited so no parenthesis matching is needed: console.log(a, b) becomes
// void ((...m) => console.log(...m, 'at store/user:31'))(a, b).
// The leading `void` keeps a line without a semicolon before it from being read as a
// call of the previous line's value.
export function logPosition(srcDir: string): Plugin {
  const root = path.resolve(srcDir)
  return {
    name: 'carmesto-log-position',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!file.startsWith(root + path.sep) || !/\.(ts|vue)$/.test(file) || file.endsWith('.test.ts')) return null
      if (!code.includes('console.')) return null
      const where = path.relative(root, file).replace(/\\/g, '/').replace(/\.(ts|vue)$/, '')
      const lines = code.split('\n')
      let changed = false
      const out = lines.map((line, i) =>
        line.replace(/\bconsole\.(log|error)\(/g, (_m, level: string) => {
          changed = true
          return `void ((...m: unknown[]) => console.${level}(...m, 'at ${where}:${i + 1}'))(`
        }),
      )
      return changed ? { code: out.join('\n'), map: null } : null
    },
  }
}
