import type { FastifyBaseLogger } from 'fastify'

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type Pino = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }

/**
 * The request's logger, made into a real child only when a line is written at an enabled level: most requests
 * write none, and building a child on every request costs more than a short answer's own work.
 */
class LazyChild {
  private real: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: Pino,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.real ??= this.parent.child(this.bindings, this.options)
    return this.real
  }

  private write(level: Level, args: unknown[]) {
    // Pino's own check; a logger without it is taken to write every level.
    if (!this.real && this.parent.isLevelEnabled && !this.parent.isLevelEnabled(level)) return
    ;(this.logger[level] as (...a: unknown[]) => void)(...args)
  }

  get level(): string {
    return (this.real ?? this.parent).level
  }
  set level(value: string) {
    this.logger.level = value
  }
  child(bindings: Record<string, unknown>, options?: object) {
    return this.logger.child(bindings, options)
  }
  silent() {}
  fatal(...args: unknown[]) {
    this.write('fatal', args)
  }
  error(...args: unknown[]) {
    this.write('error', args)
  }
  warn(...args: unknown[]) {
    this.write('warn', args)
  }
  info(...args: unknown[]) {
    this.write('info', args)
  }
  debug(...args: unknown[]) {
    this.write('debug', args)
  }
  trace(...args: unknown[]) {
    this.write('trace', args)
  }
}

export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: object,
): FastifyBaseLogger {
  return new LazyChild(parent, bindings, options) as unknown as FastifyBaseLogger
}
