import fp from 'fastify-plugin'
import { hostname } from 'node:os'
import type { FastifyInstance } from 'fastify'

/** Query strings carry phone numbers and codes (also on misspelt paths), so none is ever logged. */
export const loggedUrl = (url: string): string => {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

const INFO_OR_BELOW = new Set(['trace', 'debug', 'info'])

export interface RequestLogOptions {
  /** Where the app's log lines go: the request lines are written beside them, in the same order. */
  out: { write(line: string): unknown }
}

/**
 * One line a request, without headers and without the query string. The line is the one the
 * app's logger would write for `req.log.info({ method, url, status, ms, ip }, 'request')` (level,
 * time, pid, hostname, reqId, the fields, msg), put together here as text: it is the one line
 * every answer writes, and the logger's level check, bindings and redaction cost more than the
 * line itself.
 */
export default fp<RequestLogOptions>(
  async function requestLogPlugin(app: FastifyInstance, { out }) {
    if (!INFO_OR_BELOW.has(app.log.level)) return
    const head = `{"level":30,"time":`
    const base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`
    app.addHook('onResponse', (req, reply, done) => {
      const ms = Math.round(reply.elapsedTime * 10) / 10
      out.write(
        `${head}${Date.now()}${base}${JSON.stringify(req.id)},"method":${JSON.stringify(req.method)},"url":${JSON.stringify(loggedUrl(req.url))},"status":${reply.statusCode},"ms":${ms},"ip":${JSON.stringify(req.ip)},"msg":"request"}\n`,
      )
      done()
    })
  },
  { name: 'request-log' },
)
