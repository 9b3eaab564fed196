// Server-sent events for signed-in staff: each new lead they may see, as it comes, and a word
// when leads change. A stream that reconnects names the last lead it had (Last-Event-ID, or
// `after`) and first gets every lead it missed.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import fp from 'fastify-plugin'
import type { LeadChange } from '../../leads/feed.js'
import type { Viewer } from '../data/leads.js'
import { staffOf } from '../guard.js'

export const HEARTBEAT_MS = 15_000
/** Missed leads sent on reconnecting, at most; the list itself has the rest. */
const REPLAY_MAX = 200
const RETRY_MS = 2000

/** The open streams of each staff session, so that ending the session ends them too. */
export function streamRegistry() {
  const bySession = new Map<string, Set<() => void>>()
  return {
    add(token: string, close: () => void) {
      const set = bySession.get(token) ?? new Set()
      set.add(close)
      bySession.set(token, set)
      return () => {
        set.delete(close)
        if (!set.size) bySession.delete(token)
      }
    },
    closeSession(token: string) {
      for (const close of [...(bySession.get(token) ?? [])]) close()
    },
    closeAll() {
      for (const set of [...bySession.values()]) for (const close of [...set]) close()
    },
    get count() {
      let n = 0
      for (const set of bySession.values()) n += set.size
      return n
    },
  }
}
export type StreamRegistry = ReturnType<typeof streamRegistry>

declare module 'fastify' {
  interface FastifyInstance {
    /** The console's open event streams (sign-out closes a session's). */
    staffStreams: StreamRegistry
  }
}

/** The registry as `staffStreams` in the console's scope; every stream closes when the drain starts and at close. */
export const eventStreams = fp(
  async function eventStreamsPlugin(app: FastifyInstance) {
    const streams = streamRegistry()
    app.decorate('staffStreams', streams)
    app.whenDraining(() => streams.closeAll())
    app.addHook('preClose', async () => streams.closeAll())
  },
  { name: 'staffStreams', decorators: { fastify: ['whenDraining'] } },
)

const sees = (viewer: Viewer, change: LeadChange) =>
  viewer.role === 'admin' || change.assigneeId === null || change.assigneeId === viewer.id

export default async function eventRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app.database

  const visible = (viewer: Viewer) => {
    const q = db.selectFrom('tradeInOrders as o')
    return viewer.role === 'admin' ? q : q.where((eb) => eb.or([eb('o.assigneeId', '=', viewer.id), eb('o.assigneeId', 'is', null)]))
  }

  app.get('/events', {
    schema: {
      operationId: 'consoleEvents', summary: '新线索推送（text/event-stream）', tags: ['员工后台'],
      querystring: Type.Object({ after: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647, title: '起始线索' })) }),
    },
    config: { staff: 'any' },
  }, async (req, reply) => {
    const c = staffOf(req)
    // The page's own mark of what it has seen comes first: leads from several servers may
    // arrive out of order, so the last id a stream had does not mean that all before it came.
    const lastEventId = Number(req.headers['last-event-id'])
    const after = req.query.after ?? (Number.isInteger(lastEventId) && lastEventId > 0 ? lastEventId : 0)

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // nginx passes each event on at once instead of collecting a buffer.
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    })
    let open = true
    const write = (text: string) => {
      if (open) res.write(text)
    }
    const sent = new Set<number>()
    const sendLead = (id: number, createdAt?: number) => {
      if (id <= after || sent.has(id)) return
      sent.add(id)
      if (sent.size > 10_000) sent.delete(sent.values().next().value!)
      write(`id: ${id}\nevent: lead\ndata: ${JSON.stringify({ id, createdAt: createdAt ?? null })}\n\n`)
    }

    // Live changes wait until the missed ones are out, so the order holds and nothing is lost between.
    let replaying = true
    const queued: LeadChange[] = []
    const onChange = (change: LeadChange) => {
      if (!sees(c.viewer, change)) return
      if (replaying) queued.push(change)
      else if (change.kind === 'lead') sendLead(change.id)
      else write(`event: change\ndata: ${JSON.stringify({ kind: change.kind, id: change.id })}\n\n`)
    }
    const unlisten = app.leadFeed.listen(onChange)

    const heartbeat = setInterval(() => {
      write(': heartbeat\n\n')
      void app.staffSessions.alive(c.token).catch(() => true).then((alive) => alive || close())
    }, HEARTBEAT_MS)
    heartbeat.unref()
    const untrack = app.staffStreams.add(c.token, () => close())
    function close() {
      if (!open) return
      open = false
      clearInterval(heartbeat)
      unlisten()
      untrack()
      res.end()
    }
    req.raw.on('close', close)

    write(`retry: ${RETRY_MS}\n\n`)
    try {
      const latest = await visible(c.viewer).select((eb) => eb.fn.max('o.id').as('id')).executeTakeFirst()
      write(`event: hello\ndata: ${JSON.stringify({ latest: Number(latest?.id ?? 0) })}\n\n`)
      if (after > 0) {
        const missed = await visible(c.viewer).select(['o.id', 'o.createdAt']).where('o.id', '>', after).orderBy('o.id').limit(REPLAY_MAX).execute()
        for (const m of missed) sendLead(m.id, m.createdAt)
      }
    } catch (err) {
      app.log.warn(`event stream: ${(err as Error).message}`)
    }
    replaying = false
    for (const change of queued.splice(0)) onChange(change)
  })
}
