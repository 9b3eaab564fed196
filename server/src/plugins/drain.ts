import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { refuse } from '../http/envelope.js'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The first step of a graceful stop: for `ms` the server keeps listening, requests already
     * running finish, and every new one is answered 503 with `Connection: close`, so callers and
     * load balancers move on to another server. Close the app afterwards.
     */
    drain(ms: number): Promise<void>
    /** `f` runs when the drain starts (long-open streams close then, so their clients move on). */
    whenDraining(f: () => void): void
  }
}

export const DRAINING = '服务器正在重启，请稍后再试'

export default fp(
  async function drainPlugin(app: FastifyInstance) {
    let draining = false
    const onDrain: (() => void)[] = []
    app.decorate('whenDraining', (f: () => void) => void onDrain.push(f))
    app.addHook('onRequest', async (_req, reply) => {
      if (!draining) return
      reply.header('Connection', 'close')
      return reply.code(503).send(refuse(503, DRAINING))
    })
    // Answers of requests that were running keep no connection open either.
    app.addHook('onSend', async (_req, reply, payload) => {
      if (draining) reply.header('Connection', 'close')
      return payload
    })
    app.decorate('drain', async (ms: number) => {
      draining = true
      for (const f of onDrain) f()
      await sleep(ms)
    })
  },
  { name: 'drain' },
)
