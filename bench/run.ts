// `npm run bench`: runs every measurement module under bench/ one after another and prints one
// table. Each row is a ratio against a floor measured in the same run, so a busy machine moves
// both sides alike. A module that fails gives one skipped row instead of ending the run.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { BenchRow } from './row.ts'
import { formatTable, markdownTable } from './support/table.ts'

const here = import.meta.dirname

// Measurements that load the machine least go first; the rest follow in name order.
const firstOnes = ['app-size', 'first-screen', 'page-push', 'memory', 'lighthouse', 'api']

function moduleNames(): string[] {
  const found = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts') && f !== 'run.ts' && f !== 'row.ts')
    .map((f) => f.replace(/\.ts$/, ''))
  const known = firstOnes.filter((n) => found.includes(n))
  return [...known, ...found.filter((n) => !known.includes(n)).sort()]
}

// A module that hangs must not hold up the table.
const limitMs = Number(process.env.BENCH_MODULE_TIMEOUT_SECONDS || 600) * 1000

async function runOne(name: string): Promise<BenchRow[]> {
  const started = Date.now()
  let timer: NodeJS.Timeout | undefined
  try {
    const mod = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as { measure?: () => Promise<BenchRow[]>; limitSeconds?: number }
    // A file without measure() is a helper of the others (a seeder, say), not a measurement.
    if (typeof mod.measure !== 'function') {
      console.error(`  ${name}: no measure(), a helper`)
      return []
    }
    // A module that knows it runs long (seeds of a million rows, say) says how long it may take.
    const limit = Math.max(limitMs, (mod.limitSeconds ?? 0) * 1000)
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${limit / 1000} s`)), limit)
    })
    const rows = await Promise.race([mod.measure(), late])
    console.error(`  ${name}: ${rows.length} rows in ${((Date.now() - started) / 1000).toFixed(0)} s`)
    return rows
  } catch (err) {
    const reason = (err as Error).message.split('\n')[0]
    console.error(`  ${name}: skipped (${reason})`)
    return [{ group: name, name: 'skipped', value: NaN, unit: '', note: `skipped: ${reason}` }]
  } finally {
    clearTimeout(timer)
  }
}

const args = process.argv.slice(2)
const markdown = args.includes('--markdown')
const only = args.filter((a) => !a.startsWith('--'))
const names = moduleNames().filter((n) => only.length === 0 || only.includes(n))
console.error(`bench: ${names.join(', ')}`)
const rows: BenchRow[] = []
for (const name of names) rows.push(...(await runOne(name)))
console.log(formatTable(rows))
if (markdown) console.log(`\n${markdownTable(rows)}`)
// Handles left open by a module (a browser, a child) must not keep the run alive.
process.exit(0)
