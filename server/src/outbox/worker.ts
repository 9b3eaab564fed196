// The delivery loop an outbox runs in this process: one run at a time, a look every tick while
// started, and a nudge to look at once after a commit. What a run delivers is the outbox's own.
const TICK_MS = 1000

export interface OutboxWorker {
  /** Sends what is due now; one run at a time in this process. Answers how many were sent. */
  deliverDue(): Promise<number>
  /** Something was queued: look at once rather than at the next tick (only while started). */
  nudge(): void
  start(): void
  /** Stops the ticks and waits for a run under way. */
  stop(): Promise<void>
}

export function outboxWorker(deliverOnce: () => Promise<number>, onError: (err: Error) => void, canStart: () => boolean = () => true): OutboxWorker {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<number> | undefined
  const worker: OutboxWorker = {
    deliverDue() {
      running ??= deliverOnce().finally(() => {
        running = undefined
      })
      return running
    },
    nudge() {
      if (timer) void worker.deliverDue().catch(onError)
    },
    start() {
      if (!canStart() || timer) return
      timer = setInterval(() => worker.nudge(), TICK_MS)
      timer.unref()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = undefined
      await running?.catch(() => undefined)
    },
  }
  return worker
}
