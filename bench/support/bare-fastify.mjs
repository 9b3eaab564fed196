// A bare Fastify 5 process with one constant route, the same envelope the app's floor route
// answers: the most this machine serves through Fastify at all. Prints its address once listening.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/qk/bench/floor', async () => ({ code: 200, msg: 'ok', data: null }))
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address()
console.log(`running at http://127.0.0.1:${port}/`)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
