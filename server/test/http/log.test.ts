/*
 * Checks that a lazily built request logger writes what a real child of the same parent would, and
 * that a process writing many lines to a piped stdout loses none of them on exit. The first part
 * captures parsed lines in an array from in-memory Fastify loggers. The second spawns a fixture
 * script, gathers its output from the pipe and compares the numbered lines with the full expected
 * sequence.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { lazyChildLogger } from '../../src/http/log.ts'

/** A root logger writing into an array, with the time taken out so lines compare. */
function root(level: string) {
  const lines: Record<string, unknown>[] = []
  const app = Fastify({
    logger: {
      level,
      redact: ['secret'],
      stream: { write: (line: string) => void lines.push({ ...JSON.parse(line), time: 0 }) },
    },
  })
  return { log: app.log, lines }
}

describe('the lazy request logger', () => {
  it.each([
    { level: 'warn', write: 'warn' as const },
    { level: 'warn', write: 'error' as const },
    { level: 'info', write: 'info' as const },
    { level: 'trace', write: 'debug' as const },
  ])('writes a $write line at level $level exactly as a real child does', ({ level, write }) => {
    const lazy = root(level)
    // A second root with its own array, so each array holds the output of one logger and the two
    // can be compared whole.
    const real = root(level)
    lazyChildLogger(lazy.log, { reqId: 'req-7' }, {})[write]({ secret: 'pw', n: 1 }, 'said')
    real.log.child({ reqId: 'req-7' }, {})[write]({ secret: 'pw', n: 1 }, 'said')
    // Two empty arrays would be equal as well, so the count is checked before the comparison.
    expect(lazy.lines).toHaveLength(1)
    expect(lazy.lines).toEqual(real.lines)
    expect(lazy.lines[0]).toMatchObject({ reqId: 'req-7', secret: '[Redacted]' })
  })

  it.each([
    { level: 'warn', write: 'info' as const },
    { level: 'warn', write: 'debug' as const },
    { level: 'error', write: 'warn' as const },
  ])('builds no child and writes nothing for $write below level $level', ({ level, write }) => {
    const { log, lines } = root(level)
    // The spy is set before the lazy logger is built, so it would catch a child made at that
    // moment as well as one made by the write.
    const child = vi.spyOn(log, 'child')
    lazyChildLogger(log, { reqId: 'req-1' }, {})[write]('quiet')
    expect(child).not.toHaveBeenCalled()
    expect(lines).toEqual([])
  })

  it('reports the level, and a level set on it applies to it alone', () => {
    const { log, lines } = root('warn')
    const lazy = lazyChildLogger(log, { reqId: 'req-2' }, {})
    expect(lazy.level).toBe('warn')
    lazy.level = 'info'
    lazy.info('now heard')
    log.info('still quiet')
    expect(lines.map((l) => l.msg)).toEqual(['now heard'])
    expect(log.level).toBe('warn')
  })

  it('a child of it carries both bindings', () => {
    const { log, lines } = root('info')
    lazyChildLogger(log, { reqId: 'req-3' }, {}).child({ part: 'sms' }).info('sent')
    expect(lines[0]).toMatchObject({ reqId: 'req-3', part: 'sms', msg: 'sent' })
  })
})

const LOG_LINES = fileURLToPath(new URL('../harness/fixtures/log-lines.ts', import.meta.url))

describe('the log on stdout', () => {
  it('holds every line, whole and in order, with its Chinese text, when the process exits with lines pending', async () => {
    const count = 20_000
    const child = spawn(process.execPath, ['--import', 'tsx', LOG_LINES], {
      env: { ...process.env, LOG_LINES: String(count) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const chunks: Buffer[] = []
    child.stdout.on('data', (d: Buffer) => chunks.push(d))
    const [code] = await once(child, 'exit')
    expect(code).toBe(0)
    // The chunks are joined before decoding, because a chunk can end inside a multi-byte character
    // or halfway through a line.
    const lines = Buffer.concat(chunks)
      .toString('utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { msg: string; n?: number; title?: string })
      .filter((l) => l.msg === '已发布')
    // Comparing with 0 to 19,999 in order fails on a lost, doubled or misplaced line alike.
    expect(lines.map((l) => l.n)).toEqual([...Array(count).keys()])
    expect(new Set(lines.map((l) => l.title))).toEqual(new Set(['户外折叠露营椅']))
  }, 60_000)
})
