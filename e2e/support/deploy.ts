// A built app copied to a folder of its own, so a journey can deploy a "new build" under a
// running server: a chunk gets a new name, and every file naming it changes (and so is
// renamed too, as a real build's hashes would), up to index.html and the service worker.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')

export interface DeployedApp {
  dir: string
  /** The file under assets/ whose name starts with `prefix` (a page's chunk: "desc-"). */
  asset(prefix: string, ext?: string): string
  /** Gives the chunk a new name, as a new build would, and rewrites every file that names it. */
  redeploy(prefix: string): { from: string; to: string }
  remove(): void
}

function textFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(js|css|html|json|webmanifest)$/.test(f) && statSync(path.join(dir, f)).isFile())
}

export function copyBuiltApp(): DeployedApp {
  const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-deploy-'))
  cpSync(path.join(root, 'dist'), dir, { recursive: true })
  // the compressed copies would keep serving the old text
  for (const f of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (/\.(br|gz)$/.test(f)) rmSync(path.join(dir, f))
  }
  let round = 0
  const asset = (prefix: string, ext = '.js') => {
    const hashed = new RegExp(`^${prefix}[\\w-]{8}(-\\d+)*\\${ext}$`)
    const name = readdirSync(path.join(dir, 'assets')).find((f) => hashed.test(f))
    if (!name) throw new Error(`no built file ${prefix}*${ext}`)
    return name
  }
  return {
    dir,
    asset,
    redeploy(prefix) {
      round++
      const from = asset(prefix)
      const renamed = new Map<string, string>()
      const rename = (name: string) => {
        const to = name.replace(/(\.\w+)$/, `-${round}$1`)
        renameSync(path.join(dir, 'assets', name), path.join(dir, 'assets', to))
        renamed.set(name, to)
        return to
      }
      const to = rename(from)
      // every file naming a renamed one changes; a changed file under assets/ is renamed in turn
      for (let changed = true; changed; ) {
        changed = false
        for (const file of textFiles(dir)) {
          const full = path.join(dir, file)
          const before = readFileSync(full, 'utf8')
          let after = before
          for (const [a, b] of renamed) after = after.split(a).join(b)
          if (after === before) continue
          writeFileSync(full, after)
          const base = path.basename(file)
          if (file.startsWith(`assets${path.sep}`) && !renamed.has(base) && ![...renamed.values()].includes(base)) {
            rename(base)
            changed = true
          }
        }
      }
      // index.html keeps its name: the worker's list gives it a new revision, as a build would
      const sw = path.join(dir, 'sw.js')
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/"revision":"[^"]+"(?=,"url":"index\.html")/, `"revision":"deploy-${round}"`))
      return { from, to }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
