// A bare Fastify 5 process: one constant route with the envelope the app's floor route answers,
// and, when BARE_BODY_FILE names a file, one route sending that file's bytes as JSON (the
// catalogue's answer, say). The most this machine serves through Fastify at all, and of that body.
// Prints its address once listening.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/qk/bench/floor', async () => ({ code: 200, msg: 'ok', data: null }))
if (process.env.BARE_BODY_FILE) {
  const body = readFileSync(process.env.BARE_BODY_FILE)
  app.get('/qk/bench/body', (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
}
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address()
console.log(`running at http://127.0.0.1:${port}/`)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
