// Compiles the back end (server/src, and whatever it imports from outside server/, such as the
// seed data and the shared schemas) to plain JavaScript in server/dist/, so production runs `node`
// on it without a TypeScript loader. One bundle per entry, the packages left to node_modules.
import { build } from 'esbuild'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const root = path.resolve(import.meta.dirname, '..')

/** What can be run from the compiled files: the server and the operator's commands. */
export const entries = ['main', 'scripts/staff', 'scripts/backup', 'scripts/restore']

export async function buildServer({ outdir = path.join(root, 'server', 'dist'), quiet = false } = {}) {
  rmSync(outdir, { recursive: true, force: true })
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(entries.map((e) => [e, path.join(root, 'server', 'src', `${e}.ts`)])),
    outdir,
    bundle: true,
    // Packages stay where npm put them: native ones (the SQLite driver) cannot be bundled, and the
    // others load their own files by path.
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // Dynamic imports (a database driver, a text-message SDK, the OpenAPI document) become chunks
    // of their own, loaded only when a setting asks for them.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'linked',
    logLevel: quiet ? 'error' : 'warning',
    metafile: true,
  })
  return result
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now()
  await buildServer()
  console.log(`server compiled to server/dist/ in ${Date.now() - started} ms`)
}
