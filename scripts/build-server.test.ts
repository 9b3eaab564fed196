/*
 * Builds the server once into a folder of its own, then examines the result from two sides. The
 * first two tests read the bundler's metafile to see which packages are imported and how; the rest
 * start the emitted files with plain node as child processes and judge them by output, exit status
 * and HTTP answers. The tests share the build and one temporary data folder, both removed at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildServer } from './build-server.mjs'

const root = path.resolve(import.meta.dirname, '..')
// Inside server/, as server/dist is, so the compiled files find server/public the same way.
const outdir = path.join(root, 'server', `.dist-test-${process.pid}`)
const dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-compiled-'))
let metafile: { outputs: Record<string, { imports: { path: string; kind: string; external?: boolean }[] }> }

beforeAll(async () => {
  metafile = (await buildServer({ outdir, quiet: true })).metafile
}, 60_000)
afterAll(() => {
  rmSync(outdir, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Later spreads win: the fixed settings override whatever the developer's shell exports, and
 * `extra` overrides both. PORT 0 lets the system pick a free port, so a test has to learn the
 * address from the server's output.
 */
const env = (extra: Record<string, string> = {}) => ({
  ...process.env, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir, DATABASE_URL: '', SMS_PROVIDER: 'console', ...extra,
})

describe('the compiled server', () => {
  it('loads the PostgreSQL and Redis clients, the text-message SDKs and the OpenAPI generator only through dynamic imports', () => {
    // Output keys and import paths both pass through this, so a path gets the same spelling in
    // either place and can be used as a lookup key.
    const rel = (p: string) => path.relative(root, path.resolve(root, p))
    const outputs = Object.fromEntries(Object.entries(metafile.outputs).map(([k, v]) => [rel(k), v]))
    const statically = new Set<string>()
    // Follows only static import edges, so a chunk reached solely through import() is not entered.
    // The set also serves as the visited mark, which ends the recursion when chunks import each
    // other.
    const walk = (file: string) => {
      for (const i of outputs[file]?.imports ?? []) {
        if (i.kind !== 'import-statement') continue
        if (i.external) statically.add(i.path)
        else if (!statically.has(rel(i.path))) {
          statically.add(rel(i.path))
          walk(rel(i.path))
        }
      }
    }
    walk(path.relative(root, path.join(outdir, 'main.js')))
    // Proves that the walk found something. With a wrong entry key `outputs[file]` would be
    // undefined, the set would stay empty and the absence checks below would pass without testing
    // anything.
    expect(statically.has('fastify')).toBe(true)
    for (const lazy of ['pg', 'ioredis', '@fastify/swagger', 'tencentcloud-sdk-nodejs-sms']) expect(statically, lazy).not.toContain(lazy)
    expect([...statically].filter((p) => p.startsWith('@alicloud/'))).toEqual([])
  })

  it('imports at run time only packages that a production install keeps (dependencies, not devDependencies)', () => {
    const { dependencies } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
    const external = Object.values(metafile.outputs).flatMap((o) => o.imports.filter((i) => i.external).map((i) => i.path))
    const packages = new Set(external.filter((p) => !p.startsWith('node:')).map((p) => p.split('/').slice(0, p.startsWith('@') ? 2 : 1).join('/')))
    expect([...packages].filter((p) => !(p in dependencies))).toEqual([])
  })

  it('runs on node alone in production: no loader, the API, the agreement page and the metrics', async () => {
    const child = spawn(process.execPath, [path.join(outdir, 'main.js')], { cwd: root, env: env(), stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      let out = ''
      child.stdout.on('data', (c) => (out += c))
      child.stderr.on('data', (c) => (out += c))
      // Output arrives in arbitrary chunks, so the whole text so far is searched every 20 ms. An
      // exit before the address appears rejects with everything printed. The captured origin lacks
      // the final slash, because the pattern matches it outside the group.
      const origin = await new Promise<string>((resolve, reject) => {
        const look = setInterval(() => {
          const m = /Carmesto is running at (http:\/\/[^\s]+)\//.exec(out)
          if (m) {
            clearInterval(look)
            resolve(m[1])
          }
        }, 20)
        child.once('exit', () => {
          clearInterval(look)
          reject(new Error(out))
        })
      })
      // Linux separates the arguments in this file with NUL bytes.
      const cmdline = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0').join(' ')
      expect(cmdline).not.toMatch(/tsx/)
      expect(await (await fetch(`${origin}/qk/health`)).json()).toMatchObject({ code: 200, data: { status: 'ok' } })
      expect((await fetch(`${origin}/h5/cmt-agreement-1.html`)).status).toBe(200)
      const metrics = await fetch(`${origin}/qk/metrics`)
      // The count is exactly 1 because /qk/health was fetched once above; another health request
      // before this point would break the match.
      expect(await metrics.text()).toContain('carmesto_http_request_duration_seconds_count{method="GET",route="/qk/health",status="200"} 1')
    } finally {
      // Runs after a failed expectation too, so no server outlives the test.
      child.kill('SIGKILL')
    }
  })

  it('refuses the console sender off loopback in production, in one line naming the setting', () => {
    // A server that did start would be killed at the timeout and leave a null status, failing the
    // check for 1.
    const run = spawnSync(process.execPath, [path.join(outdir, 'main.js')], { cwd: root, env: env({ HOST: '0.0.0.0' }), encoding: 'utf8', timeout: 20_000 })
    expect(run.status).toBe(1)
    // Without the m flag, ^ and $ span the whole trimmed text, so a stack trace after the message
    // fails the match.
    expect(run.stderr.trim()).toMatch(/^Carmesto could not start: SMS_PROVIDER=console [^\n]+$/)
  })

  it('runs the staff command from the compiled files', () => {
    const run = spawnSync(process.execPath, [path.join(outdir, 'scripts', 'staff.js'), 'add', 'mei'], { cwd: root, env: env(), encoding: 'utf8', timeout: 20_000 })
    expect(run.stderr).toBe('')
    expect(run.stdout).toMatch(/^created agent "mei"; one-time password: \S{16}$/m)
  })
})
