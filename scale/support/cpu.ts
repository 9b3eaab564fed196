// Processor time of the processes a measurement runs on, read from /proc (Linux), so a benchmark
// can say which of them was busy: the load balancer, the servers, the database, the load client.
import { readdirSync, readFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
  } catch {
    return 100
  }
})()

/** Fields of /proc/<pid>/stat after the command name (which may hold spaces and brackets). */
function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return text.slice(text.lastIndexOf(')') + 2).split(' ')
  } catch {
    return undefined
  }
}

/** User and system time of a process (all its threads) so far, in seconds; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  const f = statFields(pid)
  // After the name: state(0) ppid(1) … utime(11) stime(12).
  return f ? (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND : 0
}

/** The processes whose parent is `pid` (nginx's workers under its master, say). */
export function childrenOf(pid: number): number[] {
  const found: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    if (Number(statFields(Number(entry))?.[1]) === pid) found.push(Number(entry))
  }
  return found
}

/** Busy and stolen time of the whole machine so far, in seconds (all processors, /proc/stat). */
function machineSeconds(): { busy: number; steal: number } {
  // cpu  user nice system idle iowait irq softirq steal …
  const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
  return { busy: (user + nice + system + irq + softirq) / TICKS_PER_SECOND, steal: (steal || 0) / TICKS_PER_SECOND }
}

/** The processors `groups` of processes kept busy, on average, between `start()` and `stop()`. */
export function cpuMeter(groups: Record<string, () => number[]>): { start(): void; stop(): Record<string, number> } {
  let began = 0
  let before: Map<number, number> = new Map()
  let ownBefore = process.cpuUsage()
  let machineBefore = machineSeconds()
  const pidsNow = () => new Map(Object.entries(groups).flatMap(([, pids]) => pids().map((p) => [p, cpuSeconds(p)] as const)))
  return {
    start() {
      before = pidsNow()
      ownBefore = process.cpuUsage()
      machineBefore = machineSeconds()
      began = performance.now()
    },
    stop() {
      const seconds = (performance.now() - began) / 1000
      const own = process.cpuUsage(ownBefore)
      const cores: Record<string, number> = {}
      for (const [name, pids] of Object.entries(groups)) {
        // A process that started meanwhile counts from 0; one that ended is left out.
        cores[name] = pids().reduce((sum, p) => sum + Math.max(0, cpuSeconds(p) - (before.get(p) ?? 0)), 0) / seconds
      }
      // This process: the load client's threads (autocannon's workers are threads of it).
      cores.client = (own.user + own.system) / 1e6 / seconds
      // Everything on the machine, this measurement's processes and anyone else's, and the time
      // the host gave to other machines while this one had work.
      const machine = machineSeconds()
      cores.machine = (machine.busy - machineBefore.busy) / seconds
      cores.stolen = (machine.steal - machineBefore.steal) / seconds
      return cores
    },
  }
}
