// The real server in one process, as main.ts builds it, plus an IPC channel for memory figures.
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

const config = loadConfig(process.env)
config.logLevel = process.env.LOG_LEVEL === 'off' ? false : (process.env.LOG_LEVEL ?? 'warn')
if (config.database.kind === 'pg' && process.env.BENCH_PG_SCHEMA) config.database.schema = process.env.BENCH_PG_SCHEMA
// Logins are not what is measured; a cheap hash keeps set-up short.
const app = await buildApp(config, { passwordCost: 10 })

// Sampled on a timer: a peak inside one synchronous parse shows up as the memory it leaves behind.
let peak = { rss: 0, heap: 0, external: 0 }
let base = peak
const sample = () => {
  const m = process.memoryUsage()
  peak = {
    rss: Math.max(peak.rss, m.rss),
    heap: Math.max(peak.heap, m.heapUsed),
    external: Math.max(peak.external, m.external),
  }
}
setInterval(sample, 5).unref()
process.on('message', (msg: { type: string; id: number }) => {
  if (msg.type === 'mem-reset') {
    global.gc?.()
    const m = process.memoryUsage()
    base = { rss: m.rss, heap: m.heapUsed, external: m.external }
    peak = { ...base }
  }
  if (msg.type === 'mem-read') sample()
  process.send?.({ id: msg.id, base, peak })
})

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.send?.({ id: 0, ready: true })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
process.on('disconnect', () => process.exit(0))
