// `node scripts/side-by-side.mjs typecheck lint build`: npm scripts run at once, as none of them
// needs another's result. Each one's output is printed whole when it ends, so two never
// interleave; the exit code is 1 when any of them failed. `npm test` runs the checks and the
// build so, and the test projects after them, alone: side by side with the checks a loaded
// machine made their time limits fail.
import { spawn } from 'node:child_process'

const names = process.argv.slice(2)
if (names.length === 0) {
  console.error('usage: node scripts/side-by-side.mjs SCRIPT...')
  process.exit(2)
}

const started = Date.now()
const seconds = (from) => `${((Date.now() - from) / 1000).toFixed(0)} s`

const run = (name) =>
  new Promise((resolve) => {
    const from = Date.now()
    const child = spawn('npm', ['run', name], { stdio: ['ignore', 'pipe', 'pipe'] })
    const output = []
    child.stdout.on('data', (chunk) => output.push(chunk))
    child.stderr.on('data', (chunk) => output.push(chunk))
    child.on('error', (err) => output.push(Buffer.from(`${err.message}\n`)))
    child.on('close', (code, signal) => {
      const ok = code === 0
      process.stdout.write(Buffer.concat(output))
      console.log(`${ok ? 'passed' : 'FAILED'}: npm run ${name} (${signal ?? `exit ${code}`}, ${seconds(from)})\n`)
      resolve({ name, ok })
    })
  })

console.log(`running side by side: ${names.map((n) => `npm run ${n}`).join(', ')}\n`)
const results = await Promise.all(names.map(run))
const failed = results.filter((r) => !r.ok).map((r) => r.name)
console.log(failed.length ? `failed: ${failed.join(', ')} (${seconds(started)} in all)` : `all passed in ${seconds(started)}`)
process.exit(failed.length ? 1 : 0)
