import { loadConfig } from './config.js'
import { buildApp } from './app.js'

const config = loadConfig()
const app = await buildApp(config)
try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  console.error(`Carmesto could not start: ${(err as Error).message}`)
  process.exit(1)
}
const addr = app.server.address()
const port = typeof addr === 'object' && addr ? addr.port : config.port
console.log(`Carmesto is running at http://${config.host}:${port}/`)
for (const sig of ['SIGTERM', 'SIGINT'] as const) process.once(sig, () => void app.close().then(() => process.exit(0)))
