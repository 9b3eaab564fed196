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
import { SESSION_IDLE_MS } from '../data/sessions.js'
import { refuse } from '../../http/envelope.js'
import { sha256 } from '../../security/crypto.js'

export const HEARTBEAT_MS = 15_000
/** With Redis, how often the sessions holding streams are looked up all the same. */
const SHARED_CHECK_MS = 300_000
/** Missed leads sent on reconnecting, at most; the list itself has the rest. */
const REPLAY_MAX = 200
const RETRY_MS = 2000

/** Streams one staff session may hold open, and one staff member over all sessions. */
export const STREAMS_PER_SESSION = 3
export const STREAMS_PER_STAFF = 6
export const STREAMS_BUSY = '实时推送连接过多，请稍后再试'

interface OpenStream {
  tokenHash: string
  staffId: number
  close: () => void
}

/**
 * The open event streams, oldest first. A session holds at most 3 and a staff member at most 6:
 * the oldest is closed when a new one passes the cap, so a reloaded tab never locks itself out.
 * The whole server holds at most `max`; past it a new stream is refused.
 */
export function streamRegistry(max: number) {
  const all = new Set<OpenStream>()
  const oldestOf = (pick: (s: OpenStream) => boolean, cap: number): OpenStream | undefined => {
    let n = 0
    let oldest: OpenStream | undefined
    for (const s of all) {
      if (!pick(s)) continue
      n++
      oldest ??= s
    }
    return n >= cap ? oldest : undefined
  }
  const closeWhere = (pick: (s: OpenStream) => boolean) => {
    for (const s of [...all]) if (pick(s)) s.close()
  }
  return {
    /** Opens a place for a stream (closing the oldest one it replaces); undefined when the server is full. */
    add(tokenHash: string, staffId: number, close: () => void): (() => void) | undefined {
      const replaced = oldestOf((s) => s.tokenHash === tokenHash, STREAMS_PER_SESSION) ?? oldestOf((s) => s.staffId === staffId, STREAMS_PER_STAFF)
      if (all.size - (replaced ? 1 : 0) >= max) return undefined
      if (replaced) {
        replaced.close()
        all.delete(replaced)
      }
      const entry = { tokenHash, staffId, close }
      all.add(entry)
      return () => void all.delete(entry)
    },
    closeSession: (tokenHash: string) => closeWhere((s) => s.tokenHash === tokenHash),
    closeStaff: (staffId: number, exceptTokenHash?: string) => closeWhere((s) => s.staffId === staffId && s.tokenHash !== exceptTokenHash),
    closeAll: () => closeWhere(() => true),
    /** The sessions that hold streams now (SHA-256 of their tokens). */
    sessions: () => [...new Set([...all].map((s) => s.tokenHash))],
    get count() {
      return all.size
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

/**
 * The registry as `staffStreams` in the console's scope. Ended sessions are heard through the lead
 * feed (from this server at once, from the others and the staff command through Redis); without
 * Redis the sessions holding streams are also looked up together, in one query, once a heartbeat,
 * so a staff member disabled by the command loses the streams within one heartbeat (with Redis
 * every five minutes, should a message be missed). Every stream closes when the drain starts and
 * at close.
 */
export const eventStreams = fp(
  async function eventStreamsPlugin(app: FastifyInstance) {
    const streams = streamRegistry(app.config.consoleStreamsMax)
    app.decorate('staffStreams', streams)
    const unlisten = app.leadFeed.listenSessionsEnded((ended) => {
      if ('tokenHash' in ended) streams.closeSession(ended.tokenHash)
      else streams.closeStaff(ended.staffId, ended.exceptTokenHash)
    })
    let busy = false
    const check = () => {
      const held = streams.sessions()
      if (busy || !held.length) return
      busy = true
      app.staffSessions
        .liveAmong(held)
        .then((live) => {
          for (const tokenHash of held) if (!live.has(tokenHash)) streams.closeSession(tokenHash)
        })
        .catch((err: Error) => app.log.warn(`event stream sessions not checked: ${err.message}`))
        .finally(() => (busy = false))
    }
    const timer = setInterval(check, app.leadFeed.shared ? SHARED_CHECK_MS : HEARTBEAT_MS)
    timer.unref()
    app.whenDraining(() => streams.closeAll())
    app.addHook('preClose', async () => {
      clearInterval(timer)
      unlisten()
      streams.closeAll()
    })
  },
  { name: 'staffStreams', decorators: { fastify: ['whenDraining', 'leadFeed', 'staffSessions', 'config'] } },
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

    const tokenHash = sha256(c.token)
    let open = true
    // Taken before the stream starts: past the server's cap it is refused with the envelope.
    const untrack = app.staffStreams.add(tokenHash, c.staff.id, () => close())
    if (!untrack) {
      open = false
      return reply.code(503).header('Retry-After', '10').send(refuse(503, STREAMS_BUSY))
    }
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

    // The session as this server knows it: its end (sign-out, password change, disabling) is heard
    // through the lead feed, and its age is known. Only when it looks idle for too long is the
    // database asked, since another server may have seen it in use meanwhile.
    const session = { expiresAt: c.expiresAt, lastSeenAt: c.seenAt }
    let asking = false
    const heartbeat = setInterval(() => {
      write(': heartbeat\n\n')
      const t = app.now()
      if (t >= session.expiresAt) return close()
      if (t - session.lastSeenAt < SESSION_IDLE_MS || asking) return
      asking = true
      void app.staffSessions
        .lastSeen(c.token)
        .catch(() => t)
        .then((seen) => {
          asking = false
          if (seen === undefined || app.now() - seen >= SESSION_IDLE_MS) close()
          else session.lastSeenAt = seen
        })
    }, HEARTBEAT_MS)
    heartbeat.unref()
    function close() {
      if (!open) return
      open = false
      clearInterval(heartbeat)
      unlisten()
      untrack!()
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
