// A bare Fastify 5 process, started as the server is (node on a JavaScript file,
// NODE_ENV=production) and printing the same line: one constant route with the envelope the app's
// floor route answers, and, when BARE_BODY_FILE names a file, one route sending that file's bytes
// as JSON (the catalogue's answer, say). The most this machine serves through Fastify at all, and
// of that body, and the floor of the server's footprint.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/qk/bench/floor', async () => ({ code: 200, msg: 'ok', data: null }))
if (process.env.BARE_BODY_FILE) {
  const body = readFileSync(process.env.BARE_BODY_FILE)
  app.get('/qk/bench/body', (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
}
await app.listen({ port: Number(process.env.PORT || 0), host: process.env.HOST || '127.0.0.1' })
const { port } = app.server.address()
console.log(`Carmesto is running at http://127.0.0.1:${port}/`)
for (const sig of ['SIGTERM', 'SIGINT']) process.on(sig, () => app.close().then(() => process.exit(0)))
