import type { FastifyBaseLogger } from 'fastify'
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream, type Level, type Logger } from 'pino'

/** Secrets and picture data never reach a log line, wherever they sit in what is logged. */
export const LOG_REDACT = [
  'req.headers.authorization',
  'headers.authorization',
  ...['pwd', 'old_pwd', 'new_pwd', 'captcha', 'code', 'token', 'device', 'img', 'imgs'].flatMap((k) => [
    k,
    `*.${k}`,
    `body.${k}`,
    `req.body.${k}`,
  ]),
]

/**
 * stdout (or `dest`) through pino's own destination: written asynchronously, gathered while a write is under
 * way, and what is left flushed on exit. Lines go in as bytes, since in text mode it measures all the pending
 * text again for each line it adds (bench/logging.ts).
 */
export function stdoutLines(dest: number | string = 1): DestinationStream {
  const out = pino.destination({ dest, sync: false, contentMode: 'buffer' })
  // Looked up on each line: pino swaps it for a no-op once stdout is gone (EPIPE).
  const bytes = out as unknown as { write(data: Buffer): boolean }
  return { write: (line) => void bytes.write(Buffer.from(line)) }
}

/** What pino's log methods take: an object or a message first, then the message and its format values. */
type LogArgs = Parameters<Logger['info']>

/**
 * A request's logger that becomes a real pino child only when a line is written at an enabled level. Most
 * requests write none (their one line goes through the access logger), and a child of a root with redaction
 * costs about 2 µs and 3 KB of garbage to build (bench/logging.ts).
 */
class LazyChild implements FastifyBaseLogger {
  private real: Logger | undefined

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): Logger {
    this.real ??= this.parent.child(this.bindings, this.options)
    return this.real
  }

  private write(level: Level, args: LogArgs): void {
    if (!this.real && !this.parent.isLevelEnabled(level)) return
    this.logger[level](...args)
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

/** Fastify's `childLoggerFactory` over a pino root logger (Fastify's own, made from `logger` options). */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChild(parent as Logger, bindings, options)
}
