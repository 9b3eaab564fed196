/*
 * Turns what a route, a hook or Fastify itself throws into one JSON envelope, and answers paths
 * that match no route. The error handler tries its cases in order and the first match answers; an
 * error that fits none is logged and leaves as a 500. Plugins whose refusals end here, such as the
 * control character check and the rate limit, name `error-envelope` as a dependency so that it is
 * registered before them.
 */
import fp from 'fastify-plugin'
import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal, refuse } from '../http/envelope.js'
import { validationMessage } from '../http/validation.js'
import { isApiPath } from '../http/requestPath.js'
import { HashesBusy } from '../security/crypto.js'

export const HASHES_BUSY = '登录繁忙，请稍后再试'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The screen reads `message` of this answer, so every refusal carries it beside `msg`. */
    withMessage?: boolean
  }
}

/**
 * Every refusal and failure leaves as the envelope with a Chinese `msg`: a thrown Refusal, a
 * validation failure, a body the parser rejects, a limit, an unknown path and a broken server.
 */
export default fp(
  async function errorEnvelopePlugin(app: FastifyInstance) {
    app.setErrorHandler((err: FastifyError & { validation?: unknown; validationContext?: string }, req, reply) => {
      const withMessage = req.routeOptions?.config?.withMessage === true
      const answer = (status: number, code: number, msg: string) =>
        reply.code(status).send(withMessage ? { ...refuse(code, msg), message: msg } : refuse(code, msg))
      // Status and code travel separately: a route may refuse with HTTP 200 and put 403 or 404 in
      // the envelope.
      if (err instanceof Refusal) return answer(err.status, err.code, err.msg)
      if (err instanceof HashesBusy) return answer(503, 503, HASHES_BUSY)
      if (err.validation) return answer(400, 400, validationMessage(err.validation as never, err.validationContext, req.routeOptions?.schema))
      switch (err.code) {
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return answer(400, 400, '请求内容不是有效的 JSON')
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return answer(413, 413, '请求内容过大')
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return answer(415, 415, '不支持的请求内容类型')
        case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
          return answer(400, 400, '请求内容长度不正确')
      }
      // Has to stand before the general 4xx case, which would replace this text with the vaguer
      // one. The object built by the rate limit plugin arrives here through its `statusCode`.
      if (err.statusCode === 429) return answer(429, 429, '请求过于频繁，请稍后再试')
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
        return answer(err.statusCode, err.statusCode, '请求有误')
      req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed')
      return answer(500, 500, '服务器开小差了，请稍后再试')
    })

    app.setNotFoundHandler((req, reply) => {
      if (isApiPath(req.url)) return reply.code(404).send(refuse(404, '接口不存在'))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    })
  },
  { name: 'error-envelope' },
)
