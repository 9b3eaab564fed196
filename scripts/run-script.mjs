// `npm run staff|backup|restore -- ...`: an operator's command from server/src/scripts. In
// production (NODE_ENV=production) it runs the compiled file under server/dist/, which
// `npm run build` writes; elsewhere the TypeScript source through tsx, so a change needs no build.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const [name, ...args] = process.argv.slice(2)
const compiled = path.join(root, 'server', 'dist', 'scripts', `${name}.js`)
const source = path.join(root, 'server', 'src', 'scripts', `${name}.ts`)

let command
if (process.env.NODE_ENV === 'production') {
  if (!existsSync(compiled)) {
    console.error(`${path.relative(root, compiled)} is missing: run "npm run build" first`)
    process.exit(1)
  }
  command = [compiled, ...args]
} else command = ['--import', 'tsx', source, ...args]

const run = spawnSync(process.execPath, command, { cwd: process.cwd(), stdio: 'inherit' })
process.exit(run.status ?? 1)
