import path from 'node:path'
import type { Plugin } from 'vite'

// Rewrites console.log(...) / console.error(...) inside src/ so each line ends with the
// caller's position, e.g. "at store/user:31" (path relative to src, no extension, line in the
// source file). The call is wrapped instead of edited, so no parenthesis matching is needed:
// console.log(a, b) becomes void ((...m) => console.log(...m, 'at store/user:31'))(a, b).
// The leading "void" keeps a line that starts with the call from continuing the line before
// it (code here is written without semicolons).

// Not a call already wrapped (a module can pass through the transform twice, e.g. a .vue file
// and its script block).
const call = /(?<![\w$.])console\.(log|error)\((?!\.\.\.m, 'at )/g

/** The code with every console.log/error call carrying its position, or null when nothing changed. */
export function addLogPositions(code: string, where: string): string | null {
  if (!code.includes('console.')) return null
  let changed = false
  const out = code.split('\n').map((line, i) =>
    line.replace(call, (_m, level: string) => {
      changed = true
      return `void ((...m) => console.${level}(...m, 'at ${where}:${i + 1}'))(`
    }),
  )
  return changed ? out.join('\n') : null
}

export function logPosition(srcDir: string): Plugin {
  const root = path.resolve(srcDir)
  return {
    name: 'carmesto-log-position',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!file.startsWith(root + path.sep) || !/\.(ts|vue)$/.test(file) || file.endsWith('.test.ts')) return null
      const where = path.relative(root, file).replace(/\\/g, '/').replace(/\.(ts|vue)$/, '')
      const out = addLogPositions(code, where)
      return out === null ? null : { code: out, map: null }
    },
  }
}
