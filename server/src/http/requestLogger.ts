// Each request's logger (req.log) is made the first time the request logs something. Most
// requests never do (their one line is written by the request-log plugin), and a pino child
// logger per request, with its bindings serialised, was a share of every answer's time.
import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js'

type LogFn = (...args: unknown[]) => void

export class RequestLogger {
  private made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  /** The pino child logger, as Fastify would have made it. */
  get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.logger.level = level
  }

  fatal(...args: unknown[]) { (this.logger.fatal as LogFn)(...args) }
  error(...args: unknown[]) { (this.logger.error as LogFn)(...args) }
  warn(...args: unknown[]) { (this.logger.warn as LogFn)(...args) }
  info(...args: unknown[]) { (this.logger.info as LogFn)(...args) }
  debug(...args: unknown[]) { (this.logger.debug as LogFn)(...args) }
  trace(...args: unknown[]) { (this.logger.trace as LogFn)(...args) }
  silent(...args: unknown[]) { (this.logger.silent as LogFn)(...args) }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: a request's logger that makes its pino child on first use. */
export const requestLogger = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger =>
  new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger
