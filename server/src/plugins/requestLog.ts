import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'

/** Query strings carry phone numbers and codes (also on misspelt paths), so none is ever logged. */
export const loggedUrl = (url: string): string => {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

/** One line a request, without headers and without the query string. */
export default fp(
  async function requestLogPlugin(app: FastifyInstance) {
    app.addHook('onResponse', (req, reply, done) => {
      const ms = Math.round(reply.elapsedTime * 10) / 10
      req.log.info({ method: req.method, url: loggedUrl(req.url), status: reply.statusCode, ms, ip: req.ip }, 'request')
      done()
    })
  },
  { name: 'request-log' },
)
