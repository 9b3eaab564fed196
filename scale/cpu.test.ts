// The processor-time readings the several-servers benchmark explains its figures with.
import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { childrenOf, cpuMeter, cpuSeconds } from './support/cpu.js'

describe('processor time from /proc', () => {
  it('counts a busy child and leaves an idle one near zero, and finds both under their parent', async () => {
    // Both children live about 600 ms. The 150 ms wait and the 300 ms measurement end near 450 ms,
    // so neither exits while it is being measured.
    const busy = spawn(process.execPath, ['-e', 'const end = Date.now() + 600; while (Date.now() < end);'])
    const idle = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600)'])
    await new Promise((r) => setTimeout(r, 150))
    expect(childrenOf(process.pid)).toEqual(expect.arrayContaining([busy.pid, idle.pid]))
    const meter = cpuMeter({ busy: () => [busy.pid!], idle: () => [idle.pid!] })
    meter.start()
    await new Promise((r) => setTimeout(r, 300))
    const cores = meter.stop()
    // One thread in a loop can fill about one core: the lower bound leaves room for a loaded
    // machine.
    expect(cores.busy).toBeGreaterThan(0.3)
    expect(cores.busy).toBeLessThan(1.2)
    expect(cores.idle).toBeLessThan(0.1)
    expect(cores.machine).toBeGreaterThanOrEqual(cores.busy - 0.2)
    // The exit listeners are attached only now, so the children must still be running here; an
    // exit already past would leave this waiting.
    await Promise.all([busy, idle].map((c) => new Promise((r) => c.once('exit', r))))
    // A process that has ended reads as no time at all.
    expect(cpuSeconds(busy.pid!)).toBe(0)
  })
})
