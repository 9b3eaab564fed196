// Changes to leads, heard by every server: a new order, a status change, an assignment. The
// console's event stream and the dashboard's cache listen to it. Across servers it travels
// through Redis pub/sub; without Redis each server looks at the database every 2 s instead.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Redis } from 'ioredis'
import { randomUUID } from 'node:crypto'
import { openRedis } from '../redis/connect.js'

export interface LeadChange {
  kind: 'lead' | 'status' | 'assign'
  /** The order's id. */
  id: number
  /** Who follows the lead up now; null for nobody. */
  assigneeId: number | null
}

/** Staff sessions that ended: one (by its token's SHA-256) or every one of a staff member but `except`. */
export type SessionsEnded = { tokenHash: string } | { staffId: number; exceptTokenHash?: string }

export interface LeadFeed {
  /** Tells this server's listeners at once, and the other servers' soon after. */
  publish(change: LeadChange): void
  /** Answers the function that stops listening. */
  listen(listener: (change: LeadChange) => void): () => void
  /** Sessions that ended, told like the changes (through Redis to the other servers); none without Redis. */
  publishSessionsEnded(ended: SessionsEnded): void
  listenSessionsEnded(listener: (ended: SessionsEnded) => void): () => void
  /** Whether other servers (and the staff command) hear what is published here. */
  shared: boolean
  /**
   * Without Redis: looks in the database for other servers' changes now, after a look already
   * running, and answers once what it found is told. With Redis they come pushed: answers at once.
   */
  lookNow(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    leadFeed: LeadFeed
  }
}

/** The channel of lead changes and ended staff sessions; the staff command publishes on it too. */
export const CHANNEL = 'carmesto:lead-changes'
export const POLL_MS = 2000

export default fp(
  async function leadFeedPlugin(app: FastifyInstance) {
    const listeners = new Set<(change: LeadChange) => void>()
    const tell = (change: LeadChange) => {
      for (const l of listeners) {
        try {
          l(change)
        } catch (err) {
          app.log.error({ err }, 'a lead change listener failed')
        }
      }
    }
    const endListeners = new Set<(ended: SessionsEnded) => void>()
    const tellEnded = (ended: SessionsEnded) => {
      for (const l of endListeners) {
        try {
          l(ended)
        } catch (err) {
          app.log.error({ err }, 'a session end listener failed')
        }
      }
    }
    const me = randomUUID()
    let pub: Redis | undefined
    let sub: Redis | undefined
    let timer: NodeJS.Timeout | undefined
    let lookNow = async () => {}

    if (app.config.redisUrl) {
      pub = await openRedis(app.config.redisUrl, app.log)
      sub = await openRedis(app.config.redisUrl, app.log)
      const subscribe = () => void sub!.subscribe(CHANNEL).catch(() => undefined)
      sub.on('ready', subscribe)
      if (sub.status === 'ready') subscribe()
      sub.on('message', (_channel: string, text: string) => {
        try {
          const { from, change, sessionsEnded } = JSON.parse(text) as { from: string; change?: LeadChange; sessionsEnded?: SessionsEnded }
          if (from === me) return
          if (change) tell(change)
          if (sessionsEnded) tellEnded(sessionsEnded)
        } catch {
          // Not one of ours.
        }
      })
    } else {
      // The newest order and lead change seen so far; anything after them came from another server
      // (or this one: a repeated change only clears a cache once more).
      const { db } = app.database
      const newest = async () => {
        const [order, audit] = await Promise.all([
          db.selectFrom('tradeInOrders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst(),
          db.selectFrom('auditLog').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst(),
        ])
        return { order: Number(order?.id ?? 0), audit: Number(audit?.id ?? 0) }
      }
      let seen = await newest()
      const look = async () => {
        try {
          const orders = await db
            .selectFrom('tradeInOrders').select(['id', 'assigneeId']).where('id', '>', seen.order).orderBy('id').limit(200).execute()
          const changes = await db
            .selectFrom('auditLog').select(['id', 'action']).where('id', '>', seen.audit)
            .where('action', 'in', ['lead.status', 'lead.assign']).orderBy('id').limit(200).execute()
          const last = await newest()
          for (const o of orders) tell({ kind: 'lead', id: o.id, assigneeId: o.assigneeId })
          // The audit line names the lead but not its follower; a listener that needs more reads it.
          if (changes.length) tell({ kind: 'status', id: 0, assigneeId: null })
          seen = { order: Math.max(last.order, orders.at(-1)?.id ?? 0), audit: last.audit }
        } catch (err) {
          app.log.warn(`lead change poll failed: ${(err as Error).message}`)
        }
      }
      // One look at a time: a tick while one runs joins it.
      let running: Promise<void> | undefined
      const poll = () => (running ??= look().finally(() => (running = undefined)))
      lookNow = async () => {
        await running
        await poll()
      }
      timer = setInterval(() => void poll(), POLL_MS)
      timer.unref()
      // This server's own new orders are told at once and need not come again from the poll.
      listeners.add((c) => {
        if (c.kind === 'lead') seen.order = Math.max(seen.order, c.id)
      })
    }

    app.decorate('leadFeed', {
      publish(change: LeadChange) {
        tell(change)
        pub?.publish(CHANNEL, JSON.stringify({ from: me, change })).catch((err: Error) => app.log.warn(`lead change not shared: ${err.message}`))
      },
      listen(listener: (change: LeadChange) => void) {
        listeners.add(listener)
        return () => void listeners.delete(listener)
      },
      publishSessionsEnded(ended: SessionsEnded) {
        tellEnded(ended)
        pub?.publish(CHANNEL, JSON.stringify({ from: me, sessionsEnded: ended })).catch((err: Error) => app.log.warn(`session end not shared: ${err.message}`))
      },
      listenSessionsEnded(listener: (ended: SessionsEnded) => void) {
        endListeners.add(listener)
        return () => void endListeners.delete(listener)
      },
      shared: !!pub,
      lookNow: () => lookNow(),
    })

    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer)
      for (const r of [pub, sub]) if (r) await r.quit().catch(() => r.disconnect())
    })
  },
  { name: 'lead-feed' },
)
