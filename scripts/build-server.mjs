// Compiles the back end (server/src, and whatever it imports from outside server/, such as the
// seed data and the shared schemas) to plain JavaScript in server/dist/, so production runs `node`
// on it without a TypeScript loader. One bundle per entry, the packages (but two) left to node_modules.
import { build } from 'esbuild'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Packages compiled into the bundle rather than loaded from node_modules: plain ES modules of
 * many small files, of which the server uses a part (TypeBox's builders, Kysely's query builder).
 * Loaded file by file they took a third of the start-up; bundled, only what is used is there.
 */
const BUNDLED = new Set(['typebox', 'kysely'])

const packageName = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')

/** Every other package stays where npm put it: native ones cannot be bundled, others read their own files. */
const packagesExternal = {
  name: 'packages-external',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (BUNDLED.has(packageName(args.path)) ? undefined : { path: args.path, external: true }))
  },
}

/** What can be run from the compiled files: the server and the operator's commands. */
export const entries = ['main', 'scripts/staff', 'scripts/backup', 'scripts/restore']

export async function buildServer({ outdir = path.join(root, 'server', 'dist'), quiet = false } = {}) {
  rmSync(outdir, { recursive: true, force: true })
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(entries.map((e) => [e, path.join(root, 'server', 'src', `${e}.ts`)])),
    outdir,
    bundle: true,
    plugins: [packagesExternal],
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
