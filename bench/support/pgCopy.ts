// COPY … FROM STDIN over a node-postgres client, for seeding benchmark databases: rows in
// COPY's text format, sent in chunks of about a megabyte, waiting for the socket to drain.
import type pg from 'pg'

type Value = string | number | null

/** One field in COPY's text format: \N for null, the four control characters escaped. */
const field = (v: Value): string =>
  v === null ? '\\N' : typeof v === 'number' ? String(v) : v.replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!)

/** The parts of the driver's connection a copy speaks through. */
interface Connection {
  query(text: string): void
  sendCopyFromChunk(chunk: Buffer): void
  endCopyFrom(): void
  sendCopyFail(message: string): void
  stream: NodeJS.WritableStream & { writableNeedDrain?: boolean }
}

/** Copies `rows` into `table`'s `columns` on `client`, in the client's current transaction. */
export function copyRows(client: pg.PoolClient, table: string, columns: string[], rows: () => Iterable<Value[]>): Promise<number> {
  return new Promise((resolve, reject) => {
    let copied = 0
    let failure: Error | undefined
    const send = async (connection: Connection) => {
      try {
        let chunk = ''
        const flush = async () => {
          connection.sendCopyFromChunk(Buffer.from(chunk))
          chunk = ''
          if (connection.stream.writableNeedDrain) await new Promise((ok) => connection.stream.once('drain', ok))
        }
        for (const row of rows()) {
          chunk += row.map(field).join('\t') + '\n'
          copied++
          if (chunk.length > 1 << 20) await flush()
        }
        if (chunk) await flush()
        connection.endCopyFrom()
      } catch (err) {
        connection.sendCopyFail((err as Error).message)
      }
    }
    const submittable = {
      submit(connection: Connection) {
        connection.query(`copy ${table} (${columns.join(', ')}) from stdin`)
      },
      handleCopyInResponse(connection: Connection) {
        void send(connection)
      },
      handleError(err: Error) {
        failure = err
      },
      handleReadyForQuery() {
        if (failure) reject(failure)
        else resolve(copied)
      },
      handleCommandComplete() {},
      handleRowDescription() {},
      handleDataRow() {},
      handleEmptyQuery() {},
      handlePortalSuspended() {},
      handleCopyData() {},
    }
    // A submittable is answered through its handlers above, not by the promise the types promise.
    void client.query(submittable as unknown as pg.QueryConfig)
  })
}
