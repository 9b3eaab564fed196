// Writes that need not be durable the moment they are made, kept in order and written together in
// one transaction. On SQLite every commit waits for the disk on the event loop (synchronous=FULL),
// so a write per request under a flood stalls every other answer; one commit a second does not.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export type Write = (trx: Kysely<Database>) => Promise<unknown>

/** Writes held at most; past it the oldest are dropped (with a warning), so a database that stays down cannot fill memory. */
const HELD_MAX = 100_000

export interface WriteBehind {
  /** Queues a write for the next batch. */
  add(write: Write): void
  /** Writes everything queued so far, in order, in one transaction. */
  flush(): Promise<void>
  /** Writes queued and not yet written. */
  readonly pending: number
}

export function writeBehind(db: Kysely<Database>, warn: (message: string) => void): WriteBehind {
  let queued: Write[] = []
  let running: Promise<void> | undefined
  const writeOnce = async () => {
    const batch = queued
    queued = []
    try {
      await db.transaction().execute(async (trx) => {
        for (const write of batch) await write(trx)
      })
    } catch (err) {
      // Kept for the next batch, before anything queued meanwhile, so the order holds.
      queued = batch.concat(queued)
      if (queued.length > HELD_MAX) {
        warn(`${queued.length - HELD_MAX} queued writes dropped`)
        queued = queued.slice(queued.length - HELD_MAX)
      }
      warn(`queued writes not written: ${(err as Error).message}`)
    }
  }
  const flush = async (): Promise<void> => {
    // One batch at a time; a flush asked for meanwhile also writes what came after the running one.
    while (running) await running
    if (!queued.length) return
    running = writeOnce().finally(() => (running = undefined))
    await running
  }
  return {
    add: (write) => void queued.push(write),
    flush,
    get pending() {
      return queued.length
    },
  }
}

/** How often the queued writes are written. */
export const WRITE_BEHIND_MS = 1000

declare module 'fastify' {
  interface FastifyInstance {
    /** Writes queued for the next batch (failed sign-ins' counts and audit entries), written every second and at close. */
    queuedWrites: WriteBehind
  }
}

export default fp(
  async function queuedWritesPlugin(app: FastifyInstance) {
    const queue = writeBehind(app.database.db, (message) => app.log.warn(message))
    app.decorate('queuedWrites', queue)
    const timer = setInterval(() => void queue.flush(), WRITE_BEHIND_MS)
    timer.unref()
    // Registered after the database, so run before it closes (close hooks run last first).
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await queue.flush()
    })
  },
  { name: 'queuedWrites', decorators: { fastify: ['database'] } },
)
