// What a production machine installs: the checkout's node_modules, copied as hard links beside its
// package.json and lock, then `npm prune --omit=dev` (what the image's last stage and a server
// that was built elsewhere keep). The floor is the whole install it was pruned from.
import { spawnSync } from 'node:child_process'
import { copyFileSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BenchRow } from './row.ts'
import { root } from './support/build.ts'

/** Disk use of a folder in MiB, as `du` counts it: allocated blocks, each inode once. */
function diskMiB(dir: string): number {
  const seen = new Set<number>()
  let blocks = 0
  const walk = (p: string) => {
    const s = lstatSync(p)
    if (seen.has(s.ino)) return
    seen.add(s.ino)
    blocks += s.blocks
    if (s.isDirectory()) for (const name of readdirSync(p)) walk(path.join(p, name))
  }
  walk(dir)
  return (blocks * 512) / 1024 / 1024
}

function run(command: string, args: string[], cwd: string) {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${(r.stderr || r.stdout).trim().split('\n').at(-1)}`)
}

export async function measure(): Promise<BenchRow[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'carmesto-install-'))
  try {
    for (const file of ['package.json', 'package-lock.json']) copyFileSync(path.join(root, file), path.join(work, file))
    run('cp', ['-al', path.join(root, 'node_modules'), path.join(work, 'node_modules')], root)
    const whole = diskMiB(path.join(work, 'node_modules'))
    run('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], work)
    const production = diskMiB(path.join(work, 'node_modules'))
    return [{
      group: 'Install size',
      name: 'production install (node_modules after npm prune --omit=dev)',
      value: production, unit: 'MiB', floor: whole, floorName: 'the whole install, development packages included',
      target: '< 120 MiB', met: production < 120,
      note: 'the SQLite driver as built on this machine',
    }]
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
