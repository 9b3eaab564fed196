// libuv reads UV_THREADPOOL_SIZE once, when its thread pool first starts, and Node's module loader
// starts it while reading the server's own files: setting it from here would be too late. So the
// size is set where the process is started (scripts/start.mjs, deploy/), and this module, imported
// first by main.ts, records the size the pool started with before anything could change the
// variable. Password hashes run on the pool beside file reads; the cap on hashes in flight (see
// config) is kept two threads below this size.

const n = Number(process.env.UV_THREADPOOL_SIZE)
/** The size of this process's pool: the variable as it was at start, else libuv's default of four. */
export const threadPoolSize: number = Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4
