// Load from autocannon, as the server-side rows measure it.
import autocannon from 'autocannon'

/** One autocannon run, as a promise. */
export function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

/** A one-second warm-up with 10 connections, then 5 s with 20: requests a second, p99 and failures of the second. */
export async function load(url: string, headers: Record<string, string>) {
  await run({ url, headers, connections: 10, duration: 1 })
  const max = await run({ url, headers, connections: 20, duration: 5 })
  return { rps: max.requests.average, p99: max.latency.p99, failed: max.non2xx + max.errors }
}
