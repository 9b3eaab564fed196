// The floor of the server's footprint: a bare Fastify 5 process with one constant route, started
// as the server is (node on a JavaScript file, NODE_ENV=production), printing the same line.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/qk/bench/floor', async () => ({ code: 200, msg: 'ok', data: null }))
await app.listen({ port: Number(process.env.PORT || 0), host: process.env.HOST || '127.0.0.1' })
const { port } = app.server.address()
console.log(`Carmesto is running at http://127.0.0.1:${port}/`)
for (const sig of ['SIGTERM', 'SIGINT']) process.on(sig, () => app.close().then(() => process.exit(0)))
