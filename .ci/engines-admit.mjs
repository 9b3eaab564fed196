// Exits 0 when the running Node is one package.json's engines admit, 1 otherwise. Reads the
// forms the field uses: ranges joined by "||", each "^X.Y.Z" or ">=X.Y.Z".
import { readFileSync } from 'node:fs'

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node
const version = process.versions.node.split('.').map(Number)
const parse = (text) => text.split('.').map(Number)
const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]

const admits = range.split('||').map((part) => part.trim()).some((part) => {
  const caret = /^\^(\d+\.\d+\.\d+)$/.exec(part)
  if (caret) {
    const floor = parse(caret[1])
    return version[0] === floor[0] && compare(version, floor) >= 0
  }
  const atLeast = /^>=\s*(\d+\.\d+\.\d+)$/.exec(part)
  if (atLeast) return compare(version, parse(atLeast[1])) >= 0
  throw new Error(`engines.node: cannot read "${part}"`)
})
process.exit(admits ? 0 : 1)
