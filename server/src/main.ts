// First: records the thread pool's size before any other module runs.
import './threadPool.js'
import { isLoopbackHost, loadConfig, type Config } from './config.js'
import { buildApp, prepareDatabase } from './app.js'
import { isPostgresUrl } from './db/connect.js'

/**
 * The `never` return type lets the compiler treat `config` as assigned after the `catch` below,
 * and keeps `undefined` out of the types of `database` and `app`.
 */
function fail(line: string): never {
  console.error(`Carmesto could not start: ${line}`)
  process.exit(1)
}

let config: Config
try {
  config = loadConfig()
} catch (err) {
  fail((err as Error).message)
}
/**
 * A PostgreSQL URL can contain a password, so the message names only the kind of database; for
 * SQLite it gives the path.
 */
const where = isPostgresUrl(config.databaseUrl) ? 'the PostgreSQL database' : `the SQLite database ${config.databaseUrl}`
const database = await prepareDatabase(config).catch((err: Error) => fail(`cannot open ${where}: ${err.message}`))
const app = await buildApp(config, { database }).catch((err: Error) => fail(err.message))

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  const e = err as NodeJS.ErrnoException
  // Closed before `fail` ends the process. An error while closing is dropped so that the reason
  // for the failed listen is the one printed.
  await app.close().catch(() => undefined)
  if (e.code === 'EADDRINUSE') fail(`port ${config.port} on ${config.host} is already in use (set PORT to another one)`)
  if (e.code === 'EADDRNOTAVAIL') fail(`address ${config.host} is not available on this machine (check HOST)`)
  if (e.code === 'EACCES') fail(`no permission to listen on port ${config.port} (choose a port above 1023)`)
  fail(e.message)
}

const addr = app.server.address()
/**
 * The bound port differs from the setting when PORT is 0, where the system picks one.
 */
const port = typeof addr === 'object' && addr ? addr.port : config.port
/**
 * An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
 */
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
// Outside production only: there the setting stops the start (see the config).
if (config.smsProvider === 'console' && !isLoopbackHost(config.host))
  console.warn(`Warning: SMS_PROVIDER is "console" while listening on ${config.host}: sign-in codes are only written to this log, no text message is sent.`)
if (config.trustProxy === true && !isLoopbackHost(config.host))
  console.warn(`Warning: TRUST_PROXY is "true" while listening on ${config.host}: any caller that reaches this address directly can choose the address every per-address limit counts. Set TRUST_PROXY to the proxy's addresses (e.g. 127.0.0.1,10.0.0.0/8).`)
console.log(`Carmesto is running at http://${shownHost}:${port}/`)

// SIGTERM: a drain first (new requests answered 503 while running ones finish, so a load
// balancer moves on without a reset connection), then stop listening and close the database.
let stopping = false
for (const sig of ['SIGTERM', 'SIGINT'] as const)
  process.on(sig, () => {
    // Both signals share the flag, so a second one neither restarts nor shortens the drain.
    if (stopping) return
    stopping = true
    const drainMs = config.drainSeconds * 1000
    // Limits the whole shutdown: with a drain of 1 second, the process is forced out with code 1
    // after 11. `unref` keeps the timer itself from holding the process open.
    const force = setTimeout(() => process.exit(1), drainMs + 10_000)
    force.unref()
    app
      .drain(drainMs)
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (err: Error) => {
          console.error(`Carmesto shut down with an error: ${err.message}`)
          process.exit(1)
        },
      )
  })
