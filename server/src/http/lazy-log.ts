import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions, Level, Logger } from 'pino'

/** What pino's log methods take: an object or a message first, then the message and its format values. */
type LogArgs = [objOrMsg: unknown, msg?: string, ...values: unknown[]]

/**
 * The request's logger, made into a real pino child only when a line is written at an enabled level: most
 * requests write none, and building a child on every request costs more than a short answer's own work.
 */
class LazyChild implements FastifyBaseLogger {
  private real: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.real ??= this.parent.child(this.bindings, this.options)
    return this.real
  }

  private write(level: Level, args: LogArgs): void {
    if (!this.real && !this.parent.isLevelEnabled(level)) return
    ;(this.logger[level] as (...a: LogArgs) => void)(...args)
  }

  get level(): string {
    return (this.real ?? this.parent).level
  }
  set level(value: string) {
    this.logger.level = value
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options)
  }
  silent(): void {}
  fatal(...args: LogArgs): void {
    this.write('fatal', args)
  }
  error(...args: LogArgs): void {
    this.write('error', args)
  }
  warn(...args: LogArgs): void {
    this.write('warn', args)
  }
  info(...args: LogArgs): void {
    this.write('info', args)
  }
  debug(...args: LogArgs): void {
    this.write('debug', args)
  }
  trace(...args: LogArgs): void {
    this.write('trace', args)
  }
}

/** Fastify's `childLoggerFactory` for a pino root logger (Fastify's own when `logger` is given as options). */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChild(parent as Logger, bindings, options)
}
