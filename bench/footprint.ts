// The server's footprint beside a bare Fastify 5 process with one constant route, both started as
// production starts the server (node on a JavaScript file, NODE_ENV=production): resident memory
// once the first answer is out, and the time from the start of the process to that answer. The
// server restarts on a data folder it has filled once, as a deployed server does.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BenchRow } from './row.ts'
import { bareFastify, rssMb, startAsInProduction } from './support/compiled.ts'

const RUNS = 5

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function startOnce(kind: 'server' | 'bare', dataDir: string): Promise<{ startMs: number; rssMb: number }> {
  const s = kind === 'server'
    ? await startAsInProduction({ env: { LOG_LEVEL: 'warn' }, dataDir })
    : await startAsInProduction({ script: bareFastify, firstPath: '/qk/bench/floor' })
  try {
    return { startMs: s.startMs, rssMb: rssMb(s.pid) }
  } finally {
    await s.stop()
  }
}

export async function measure(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'carmesto-footprint-'))
  try {
    // The first start makes the tables and fills the catalogue; the ones measured find them.
    await startOnce('server', dataDir)
    const server: { startMs: number; rssMb: number }[] = []
    const bare: typeof server = []
    // Taken in turn, so a busier moment of the machine weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      server.push(await startOnce('server', dataDir))
      bare.push(await startOnce('bare', dataDir))
    }
    const group = 'Server footprint'
    const floorName = 'bare Fastify 5, one constant route'
    const rss = median(server.map((s) => s.rssMb))
    const bareRss = median(bare.map((s) => s.rssMb))
    const start = median(server.map((s) => s.startMs))
    const bareStart = median(bare.map((s) => s.startMs))
    return [
      {
        group, name: 'server resident memory at start (compiled, SQLite)', value: rss, unit: 'MB', floor: bareRss, floorName,
        target: '≤ 1.8× floor', met: rss <= 1.8 * bareRss, note: `median of ${RUNS} starts, after the first answer`,
      },
      {
        group, name: 'start-up to the first answer (compiled, SQLite)', value: start, unit: 'ms', floor: bareStart, floorName,
        target: '≤ 3× floor', met: start <= 3 * bareStart, note: `median of ${RUNS}, process start to the first HTTP answer, on a filled data folder`,
      },
    ]
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
